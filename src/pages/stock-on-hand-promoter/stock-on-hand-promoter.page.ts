import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';

@Component({
  selector: 'page-stock-on-hand-promoter',
  templateUrl: './stock-on-hand-promoter.page.html',
  styleUrl: './stock-on-hand-promoter.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand-promoter' },
})
export class StockOnHandPromoterPage implements OnInit {
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'Stock in Hand';

  ngOnInit(): void {
    this.back.setHandler(() => void this.nav.setRoot('store-landing'));
  }
}
