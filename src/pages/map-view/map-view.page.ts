import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-map-view',
  templateUrl: './map-view.page.html',
  styleUrl: './map-view.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'map-view' },
})
export class MapViewPage {
  protected readonly title = 'Route Plan';
}
