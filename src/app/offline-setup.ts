import { ChangeDetectionStrategy, Component, inject, linkedSignal } from '@angular/core';
import { OfflineApp } from './update-prompt';

export const GETTING_READY = 'Getting Kelva ready to work offline…';

/** Shown on the plan from a sign-in until the app could run with no connection. */
@Component({
  selector: 'app-offline-setup',
  template: `@if (keptRoom()) {
    <p
      class="offline-setup status-line"
      role="status"
      data-field="offline-setup"
      [style.visibility]="preparing() ? null : 'hidden'"
    >
      {{ text }}
    </p>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineSetupComponent {
  protected readonly preparing = inject(OfflineApp).preparing;
  /**
   * Once shown, the line keeps its room until the screen goes: the cards under a finger do not
   * move up when it ends.
   */
  protected readonly keptRoom = linkedSignal<boolean, boolean>({
    source: this.preparing,
    computation: (now, before) => now || (before?.value ?? false),
  });
  protected readonly text = GETTING_READY;
}
