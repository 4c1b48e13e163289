import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { SettingsProvider } from '../settings/settings.provider';
import { WorkGuard } from '../shared/work-guard';

/**
 * What every visit screen has: the store it is at, one work guard for the moves off the screen
 * (and whatever else the screen lets share it), and its way back, taken by the back arrow and
 * the device's back key alike. A screen whose back asks a question first passes a `back` that
 * asks. Made in the screen's injection context.
 */
export class VisitFrame {
  private readonly settings = inject(SettingsProvider);
  private readonly hardwareBack = inject(HardwareBack);
  /** The moves off the screen: one per intent. */
  readonly work = new WorkGuard();
  readonly storeName = this.settings.get('storeName') ?? '';
  readonly storeCode = this.settings.get('storeCode') ?? '';
  readonly storeCountry = this.settings.get('storeCountry') ?? '';

  /** `back` is the screen's way back; a screen without one has no back arrow. */
  constructor(private readonly back?: () => Promise<unknown>) {}

  get hasBack(): boolean {
    return this.back !== undefined;
  }

  /** The device's back key takes the screen's way back from now on (call it from `ngOnInit`). */
  start(): void {
    if (this.back) this.hardwareBack.setHandler(() => void this.goBack());
  }

  /** Once per tap, and not while other work of the screen runs. */
  goBack(): Promise<void> {
    const back = this.back;
    return back ? this.work.run(back).then(() => undefined) : Promise.resolve();
  }
}

/**
 * The header of a visit screen: the primary bar with the back arrow (when the screen has a way
 * back) and the title; what the screen puts inside goes into the bar after the title (its end
 * buttons, or its own head where there is no title), what it marks `below` under the bar.
 */
@Component({
  selector: 'app-visit-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (frame().hasBack && showBack()) {
          <ion-buttons slot="start">
            <ion-button
              (click)="frame().goBack()"
              [disabled]="disableWhileBusy() && frame().work.busy()"
              aria-label="Back"
              data-action="back"
            >
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        }
        @if (title() && wraps()) {
          <ion-title class="wraps"
            ><span class="title-text">{{ title() }}</span
            ><ng-content select="[subtitle]"
          /></ion-title>
        } @else if (title()) {
          <ion-title>{{ title() }}</ion-title>
        }
        <ng-content />
      </ion-toolbar>
      <ng-content select="[below]" />
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    // Ionic's title cuts a long text with an ellipsis; a wrapping title's text wraps instead, with room to.
    ion-title.wraps {
      padding-inline: 8px;
    }
    .title-text {
      white-space: normal;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VisitHeaderComponent {
  readonly frame = input.required<VisitFrame>();
  readonly title = input('');
  /** The title wraps onto more lines instead of being cut (the long lists' titles). */
  readonly wraps = input(false);
  /** The arrow may be hidden for a role that has no way back (the promoter's punch-in). */
  readonly showBack = input(true);
  /** The arrow is greyed while the screen's work runs (a save), where the screen shows that. */
  readonly disableWhileBusy = input(false);

  constructor() {
    addIcons({ arrowBack });
  }
}
