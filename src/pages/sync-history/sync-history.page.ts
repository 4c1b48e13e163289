/*
 * Loads the stored sync history and the state of the device's storage, and holds which entry is
 * unfolded. Opening the screen starts three separate reads that fill their own signals in whatever
 * order they finish; until then these hold null or an empty list. Leaving the screen and saving a
 * copy share one work guard, so the two do not overlap.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, chevronDown, chevronForward, download } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { DeviceStorage, type StorageSpace } from '../../platform/device-storage/device-storage';
import { HardwareBack } from '../../platform/hardware-back/hardware-back';
import { sizeText } from '../../providers/pictures/picture-flow';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { WorkGuard } from '../../providers/shared/work-guard';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import type { HistoryEntry } from '../../providers/sqlitehelper/sync-history';
import {
  SAVE_COPY,
  entrySummary,
  stepAnswer,
  stepCounts,
  stepOutcome,
  stepTitle,
  whenText,
} from '../../providers/sync/sync-texts';
import { UnsentCopy } from '../../providers/sync/unsent-copy';

/** The device's last syncs, newest first, each opening to what became of every kind it sent. */
@Component({
  selector: 'page-sync-history',
  templateUrl: './sync-history.page.html',
  styleUrl: './sync-history.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  host: { class: 'ion-page', 'data-screen': 'sync-history' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncHistoryPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly back = inject(HardwareBack);
  private readonly copy = inject(UnsentCopy);
  private readonly storage = inject(DeviceStorage);

  protected readonly saveCopyText = SAVE_COPY;
  protected readonly entries = signal<HistoryEntry[]>([]);
  /** Null until read; true when the history could not be read. */
  protected readonly failed = signal<boolean | null>(null);
  /**
   * Id of the one unfolded entry, or null when all are folded.
   */
  protected readonly open = signal<number | null>(null);
  /** False when the browser may clear the app's data to make room. */
  protected readonly kept = signal<boolean | null>(null);
  protected readonly space = signal<StorageSpace | null>(null);
  /**
   * A null `left` ends the sentence after the used part. The test is for null, so 0 left is still
   * shown.
   */
  protected readonly spaceText = (s: StorageSpace) =>
    `Space: ${sizeText(s.used)} used` + (s.left === null ? '.' : `, ${sizeText(s.left)} left.`);
  /** Back and the copy: one at a time, once per tap. */
  private readonly work = new WorkGuard();
  protected readonly busy = this.work.busy;

  /**
   * A template reaches only members of its class, so the imported text functions are passed on as
   * fields.
   */
  protected readonly when = whenText;
  protected readonly summary = entrySummary;
  protected readonly title = stepTitle;
  protected readonly counts = stepCounts;
  protected readonly outcome = stepOutcome;
  protected readonly answer = stepAnswer;

  constructor() {
    addIcons({ arrowBack, chevronDown, chevronForward, download });
  }

  ngOnInit(): void {
    // The back key goes through `redirectPage`, so it is held to the same guard as the copy.
    this.back.setHandler(() => void this.redirectPage());
    // Nothing here is awaited, so a slow read does not delay the others.
    void this.load();
    void this.storage.kept().then((k) => this.kept.set(k));
    void this.storage.space().then((s) => this.space.set(s));
  }

  private async load(): Promise<void> {
    try {
      // The list is set before `failed` turns false, so false with no entries means an empty
      // history.
      this.entries.set(await this.sqlite.select_sync_history());
      this.failed.set(false);
    } catch (e) {
      console.error('sync history not read', e);
      // `entries` keeps its former value, so only this flag tells a failed read from an empty
      // history.
      this.failed.set(true);
    }
  }

  protected toggle(id: number): void {
    // With 7 open, `toggle(7)` gives null and folds it, while `toggle(9)` gives 9, which folds 7
    // as well.
    this.open.update((o) => (o === id ? null : id));
  }

  /** Back to where the user syncs: the visit plan for the TME, punch-in for the promoter. */
  protected async redirectPage(): Promise<void> {
    // The role is read when the move runs, not when the screen opens.
    await this.work.run(() => this.nav.setRoot(this.settings.isTme() ? 'visit-plan' : 'punch-in'));
  }

  protected async saveCopy(): Promise<void> {
    // The guard is held until the save settles, so a back press meanwhile does not leave the
    // screen halfway through.
    await this.work.run(() => this.copy.save());
  }
}
