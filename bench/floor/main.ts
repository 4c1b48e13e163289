/*
 * Bootstraps one standalone component without zone.js. Text typed into the username field goes
 * into a signal, and the button's disabled state is read back from that signal. The password field
 * and the button have no handlers, so the page sends nothing.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The least an Angular and Ionic page with one form can be: the start-up benchmark's floor. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <ion-list>
          <ion-item>
            <ion-input
              placeholder="Username"
              data-field="username"
              (ionInput)="user.set($event.detail.value ?? '')"
            />
          </ion-item>
          <ion-item>
            <ion-input type="password" placeholder="Password" data-field="password" />
          </ion-item>
        </ion-list>
        <ion-button expand="block" [disabled]="user() === ''">SIGN IN</ion-button>
      </ion-content>
    </ion-app>
  `,
})
class FloorComponent {
  /**
   * Starts empty, so the button is disabled until a username is typed. The template reads the
   * signal, so setting it refreshes this OnPush view.
   */
  protected readonly user = signal('');
}

// The fixed mode gives Material Design styling on every platform. A failed start is logged.
bootstrapApplication(FloorComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((err: unknown) => console.error(err));
