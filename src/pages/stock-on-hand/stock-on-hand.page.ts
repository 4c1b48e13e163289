import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';

@Component({
  selector: 'page-stock-on-hand',
  templateUrl: './stock-on-hand.page.html',
  styleUrl: './stock-on-hand.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'stock-on-hand' },
})
export class StockOnHandPage implements OnInit {
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'STOCK IN HAND';

  ngOnInit(): void {
    this.back.setHandler(() => void this.nav.setRoot('store-landing'));
  }
}
