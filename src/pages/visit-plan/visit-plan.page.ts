import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-visit-plan',
  templateUrl: './visit-plan.page.html',
  styleUrl: './visit-plan.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'visit-plan' },
})
export class VisitPlanPage {
  protected readonly title = 'Visit Plan';
}
