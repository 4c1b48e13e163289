import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';

@Component({
  selector: 'page-punch-out',
  templateUrl: './punch-out.page.html',
  styleUrl: './punch-out.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'punch-out' },
})
export class PunchOutPage implements OnInit {
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'Punch Out';

  ngOnInit(): void {
    this.back.setHandler(() => void this.nav.setRoot('store-landing'));
  }
}
