import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-text-modal',
  templateUrl: './text-modal.page.html',
  styleUrl: './text-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'text-modal' },
})
export class TextModalPage {
  protected readonly title = 'Comment';
}
