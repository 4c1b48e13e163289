import { ChangeDetectionStrategy, Component, Input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';

/** The modal this page is shown in, as Ionic hands it over. */
interface ShownIn {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The comment of one stock line. Both buttons hand the text back as it stands. */
@Component({
  selector: 'page-text-modal',
  templateUrl: './text-modal.page.html',
  styleUrl: './text-modal.page.scss',
  imports: [IonContent, IonTextarea, IonButton],
  host: { class: 'ion-page', 'data-screen': 'text-modal' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextModalPage {
  protected readonly maxLength = 1000;
  protected readonly text = signal('');
  /** Set by Ionic when the modal opens. */
  modal?: ShownIn;
  private closing = false;

  @Input() set comments(v: string | null | undefined) {
    this.text.set(v ?? '');
  }

  protected onText(v: string | null | undefined): void {
    this.text.set(v ?? '');
  }

  protected close(): void {
    if (this.closing) return;
    this.closing = true;
    void this.modal?.dismiss({ comments: this.text() });
  }
}
