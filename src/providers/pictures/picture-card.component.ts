import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { replyText } from '../settings/settings.provider';
import type { SlotRow } from '../sqlitehelper/picture-records';
import { hasPicture } from './picture-slots';

/**
 * One picture slot's card: its title and the picture button (the picture taken, or the camera),
 * with what the screen adds under the button. The one box of every picture screen.
 */
@Component({
  selector: 'app-picture-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonIcon],
  templateUrl: './picture-card.component.html',
  styleUrl: './picture-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureCardComponent {
  /** The slot as stored: its type (the card's `data-slot-type`), title and picture's file name. */
  readonly slot = input.required<Pick<SlotRow, 'type' | 'title' | 'image_name'>>();
  /** Display addresses of the stored pictures, by file name. */
  readonly shown = input.required<ReadonlyMap<string, string>>();
  /** The picture's description, for the picture and the camera icon. */
  readonly label = input.required<string>();
  readonly disabled = input(false);
  /** Under the camera while the button is off: what turns it on. */
  readonly note = input('');
  /** A tap on the button: the screen offers the picture's sources. */
  readonly take = output();

  protected readonly type = computed(() => text(this.slot().type));
  protected readonly heading = computed(() => text(this.slot().title));
  protected readonly taken = computed(() => hasPicture(this.slot()));
  // A picture not yet opened shows as an empty one, not as the camera.
  protected readonly src = computed(() => this.shown().get(text(this.slot().image_name)) ?? '');

  constructor() {
    addIcons({ camera });
  }
}

function text(v: unknown): string {
  return replyText(v) ?? '';
}
