import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SyncFlow } from './sync-flow';

/**
 * "Last sync 14:32: all sent", beside the Sync controls. It is read with the count of what
 * waits (`SyncFlow.countUnsent`), as the screen opens and after each sync.
 */
@Component({
  selector: 'app-last-sync',
  template: `@if (line(); as text) {
    <p class="last-sync status-line" data-field="last-sync">{{ text }}</p>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LastSyncComponent {
  protected readonly line = inject(SyncFlow).lastSync;
}
