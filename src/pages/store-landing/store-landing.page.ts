import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppControl } from '../../platform/app-control/app-control';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';

@Component({
  selector: 'page-store-landing',
  templateUrl: './store-landing.page.html',
  styleUrl: './store-landing.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'store-landing' },
})
export class StoreLandingPage implements OnInit {
  private readonly exit = inject(AppControl);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'Store Landing';

  ngOnInit(): void {
    this.back.setHandler(() => this.exit.exitApp());
  }
}
