import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';

@Component({
  selector: 'page-competitorinfo-new',
  templateUrl: './competitorinfo-new.page.html',
  styleUrl: './competitorinfo-new.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'competitorinfo-new' },
})
export class CompetitorinfoNewPage implements OnInit {
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'Competitor Info';

  ngOnInit(): void {
    this.back.setHandler(() => void this.nav.setRoot('store-landing'));
  }
}
