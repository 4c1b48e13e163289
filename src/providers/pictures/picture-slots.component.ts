import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SlotRow } from '../sqlitehelper/picture-records';
import { PictureCardComponent } from './picture-card.component';
import type { ShownSlot, SlotPictures } from './slot-pictures';

/** What a screen calls its slots' choice, and how its pictures are described. */
export interface SlotTexts {
  /** The caption before Y and N ("AVAILABILITY", "RENTAL"). */
  readonly caption: string;
  /** The choice's class in the page ("availability", "rental"). */
  readonly choice: string;
  /** Its buttons' `data-action`, before "-y" and "-n" ("available", "rental"). */
  readonly action: string;
  /** The picture's description for a slot, for the picture and the camera icon. */
  readonly picture: (title: string) => string;
}

/**
 * The cards of a picture screen: per slot its picture card (the stored picture, or the camera,
 * with "Choose Y to take a picture" while "N" is chosen) with the Y/N choice under it.
 */
@Component({
  selector: 'app-picture-slots',
  imports: [PictureCardComponent, IonButton],
  templateUrl: './picture-slots.component.html',
  styleUrl: './picture-slots.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureSlotsComponent<Row extends SlotRow> {
  readonly pictures = input.required<SlotPictures<Row>>();
  readonly texts = input.required<SlotTexts>();
  protected readonly chooseY = 'Choose Y to take a picture';

  protected label(slot: ShownSlot<Row>): string {
    return this.texts().picture(this.pictures().text(slot.title));
  }
}

/** The head's count of the slots with a picture ("2 of 4 taken"), under the screen's bar. */
@Component({
  selector: 'app-picture-taken',
  imports: [IonToolbar],
  template: `
    @if (taken(); as taken) {
      <ion-toolbar color="primary" class="taken-bar">
        <div class="taken">{{ taken }}</div>
      </ion-toolbar>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .taken-bar {
      --min-height: 32px;
    }
    .taken {
      padding: 0 16px 6px;
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureTakenComponent {
  /** "2 of 4 taken"; nothing is shown while it is empty. */
  readonly taken = input.required<string>();
}
