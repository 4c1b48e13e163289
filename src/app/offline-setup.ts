import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { OfflineApp } from './update-prompt';

export const GETTING_READY = 'Getting Kelva ready to work offline…';

/** Shown on the plan from a sign-in until the app could run with no connection. */
@Component({
  selector: 'app-offline-setup',
  template: `@if (preparing()) {
    <p class="offline-setup" role="status" data-field="offline-setup">{{ text }}</p>
  }`,
  styles: `
    .offline-setup {
      margin: 4px 16px;
      font-size: 14px;
      color: var(--ion-color-medium-shade);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineSetupComponent {
  protected readonly preparing = inject(OfflineApp).preparing;
  protected readonly text = GETTING_READY;
}
