/*
 * Takes a visit's closing remarks and leads on to the punch-out screen. The text lives in one
 * signal; saving sends it with the attendance, store, location and user ids read from the
 * settings, and the page moves on once that write has gone through. COME BACK AGAIN sends no text
 * and updates the visit plan instead. Both run inside the frame's guard.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { save } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { isHalt, startDetached } from '../../providers/shared/halt';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';

export const MAX_COMMENTS = 1000;

@Component({
  selector: 'page-final-comments',
  templateUrl: './final-comments.page.html',
  styleUrl: './final-comments.page.scss',
  imports: [IonButtons, IonButton, IonIcon, IonContent, IonTextarea, IonFooter, VisitHeaderComponent],
  host: { class: 'ion-page', 'data-screen': 'final-comments' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FinalCommentsPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);

  protected readonly maxLength = MAX_COMMENTS;
  protected readonly comments = signal('');
  /** Save, COME BACK AGAIN and back: one at a time, once per tap. */
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));
  private readonly work = this.frame.work;

  constructor() {
    addIcons({ save });
  }

  ngOnInit(): void {
    this.frame.start();
  }

  protected onComments(v: string | null | undefined): void {
    // An emptied input arriving as null or undefined becomes empty text. Longer text is cut, not
    // refused: 1,005 characters keep their first 1,000.
    this.comments.set((v ?? '').slice(0, MAX_COMMENTS));
  }

  protected async loaddata(): Promise<void> {
    await this.work.run(() => this.save());
  }

  private async save(): Promise<void> {
    try {
      await this.sqlite.updateAttendance({
        page: 1,
        comments: this.comments(),
        attendance_id: this.settings.get('attendance_id'),
        store_id: this.settings.get('storeid'),
        location_id: this.settings.get('locationid'),
        user_id: this.settings.get('userid'),
      });
    } catch (e) {
      // The failed update has shown its message; the text stays for another try.
      if (!isHalt(e)) throw e;
      // Leaving here keeps the page open; falling through would go to punch-out with the comments
      // unsaved. Errors other than a halt are rethrown to the guard's run.
      return;
    }
    await this.nav.setRoot('punch-out');
  }

  protected async comebackPage(): Promise<void> {
    await this.work.run(() => {
      // Started without being awaited, so the move to punch-out does not wait for this write or
      // depend on its result.
      startDetached(this.sqlite.update_visited_plan(3, this.settings.get('storeid') ?? ''));
      return this.nav.setRoot('punch-out');
    });
  }
}
