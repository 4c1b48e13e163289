import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationProvider } from '../../app/navigation.provider';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';

@Component({
  selector: 'page-posm-picture',
  templateUrl: './posm-picture.page.html',
  styleUrl: './posm-picture.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'posm-picture' },
})
export class PosmPicturePage implements OnInit {
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  protected readonly title = 'POSM Pictures';

  ngOnInit(): void {
    this.back.setHandler(() => void this.nav.setRoot('posm'));
  }
}
