import { ChangeDetectionStrategy, Component, Input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The modal this page is shown in, as Ionic hands it over. */
interface ShownIn {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The dialog's name for screen readers: the product, told from its variants by the part number. */
export function dialogLabel(product: string, part: string): string {
  return part === '' ? `Comment for ${product}` : `Comment for ${product} (${part})`;
}

/**
 * The comment of one stock line, titled with its product. ADD hands the text back as written;
 * CANCEL hands nothing back, so the comment stays as it was.
 */
@Component({
  selector: 'page-text-modal',
  templateUrl: './text-modal.page.html',
  styleUrl: './text-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonTextarea, IonButton],
  host: { class: 'ion-page', 'data-screen': 'text-modal' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextModalPage {
  protected readonly maxLength = 1000;
  protected readonly text = signal('');
  /** The product's name and part number. */
  @Input() product = '';
  @Input() part = '';
  /** Set by Ionic when the modal opens. */
  modal?: ShownIn;
  private closing = false;

  @Input() set comments(v: string | null | undefined) {
    this.text.set(v ?? '');
  }

  protected onText(v: string | null | undefined): void {
    this.text.set(v ?? '');
  }

  protected add(): void {
    this.close({ comments: this.text() }, 'confirm');
  }

  protected cancel(): void {
    this.close(undefined, 'cancel');
  }

  private close(data: { comments: string } | undefined, role: string): void {
    if (this.closing) return;
    this.closing = true;
    void this.modal?.dismiss(data, role);
  }
}
