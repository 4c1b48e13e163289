import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { fingerPrint, logOut, sync, time } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { LocationDiagnostic } from '../../platform/location-diagnostic/location-diagnostic';
import { PositionService } from '../../platform/position/position';
import { MARKS_NOT_DONE, SettingsProvider } from '../../providers/settings/settings.provider';
import { startDetached } from '../../providers/shared/halt';
import { countText } from '../../providers/shared/search';
import { errorAlert } from '../../providers/shared/plain-error';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { LastSyncComponent } from '../../providers/sync/last-sync';
import { SyncFlow } from '../../providers/sync/sync-flow';
import { UiProvider } from '../../providers/ui/ui.provider';
import { PunchClock } from '../../providers/visit/punch-clock';
import { StoreLocation } from '../../providers/visit/store-location';
import { isBlank, locationIsOn, showPositionError } from '../../providers/visit/punch-common';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';

@Component({
  selector: 'page-punch-in',
  templateUrl: './punch-in.page.html',
  styleUrl: './punch-in.page.scss',
  imports: [VisitHeaderComponent, IonButtons, IonButton, IonBadge, IonIcon, IonContent, LastSyncComponent],
  host: { class: 'ion-page', 'data-screen': 'punch-in' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchInPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly diagnostic = inject(LocationDiagnostic);
  private readonly position = inject(PositionService);
  private readonly storeLocation = inject(StoreLocation);
  private readonly syncFlow = inject(SyncFlow);

  /** The header's clock; the visit starts at the moment it shows at the tap. */
  private readonly punchClock = new PunchClock();
  protected readonly header = this.punchClock.header;

  protected readonly role = this.settings.get('user_role');
  /** The visit plan row, handed over on the TME's way here only. */
  private readonly storeDetails = this.nav.params().storeDetails;

  /**
   * The TME's way back is to the plan; the promoter's punch-in is her home screen. Punch-in,
   * back, Sync and logout: one at a time; a second punch-in tap would open a second record.
   */
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('visit-plan'));
  private readonly work = this.frame.work;
  /** Recorded items waiting to be sent, on the Sync control; counted as the screen opens and after each sync. */
  protected readonly unsent = this.syncFlow.unsent;
  protected readonly syncLabel = computed(() => {
    const n = this.unsent();
    return n ? `Sync, ${countText(n)} waiting to be sent` : 'Sync';
  });

  constructor() {
    addIcons({ fingerPrint, logOut, sync, time });
  }

  ngOnInit(): void {
    if (this.role === '3') void this.syncFlow.countUnsent();
  }

  protected async punchinSend(): Promise<void> {
    await this.work.run(() => this.punchIn());
  }

  private async punchIn(): Promise<void> {
    const at = this.punchClock.take();
    if (!(await locationIsOn(this.diagnostic, this.ui))) return;
    // Written first, so a crash after the record leaves it marked to be sent.
    this.settings.set('isSyncUpdate', '1');
    const session = this.settings.session();
    const wait = await this.ui.loading('Please wait...');
    const storeid = this.settings.get('storeid');
    const userid = this.settings.get('userid');
    if (this.settings.isTme()) {
      startDetached(this.sqlite.update_visited_plan(1, storeid ?? ''));
      // Not awaited: the question stays on top of the landing until it is answered.
      if (isBlank(this.storeDetails?.['latitude'])) startDetached(this.storeLocation.askStoreUpdate());
    }
    // The record and the settings that open its landing after a restart: both, or neither.
    // option_selected is reset now rather than when the fix comes: a late fix must not undo a
    // POSM answer of this visit.
    const inserted = await this.sqlite.insert_duvur_iriderazid(
      {
        store_id: storeid,
        location_id: this.settings.get('locationid'),
        user_id: userid,
        type: 1,
        status: 0,
        date: at.toISOString(),
        createdby: userid,
      },
      session.with({ ...MARKS_NOT_DONE, option_selected: '0', punchin_status: 'true' }),
    );
    if (inserted.status !== 1) {
      // The attendance store has said why; what was started for the TME above stays as it is.
      await wait.dismiss();
      const { message, detail } = errorAlert('ERROR: ', inserted.results, 'data');
      await this.ui.alert(message, detail);
      return;
    }
    // Later fixes go to this record, whatever visit is current when they arrive.
    const attendanceId = inserted.results.insertId;
    this.requestPunchInPosition(attendanceId);
    await wait.dismiss();
    await this.nav.setRoot('store-landing');
  }

  /** The fix may come long after the landing opened; it goes to the record it was asked for. */
  private requestPunchInPosition(attendanceId: number): void {
    this.position.getCurrentPosition().then(
      (fix) =>
        startDetached(
          this.sqlite.updateAttendance({
            page: 3,
            latlongtype: 1,
            latitude: fix.latitude,
            longitude: fix.longitude,
            attendance_id: attendanceId,
          }),
        ),
      (e: unknown) => showPositionError(this.ui, e, 'The visit goes on without a position.'),
    );
  }

  protected async openHistory(): Promise<void> {
    await this.work.run(() => this.nav.setRoot('sync-history'));
  }

  protected async syncOfflineDataToServer(): Promise<void> {
    await this.work.run(() => this.syncFlow.syncOfflineDataToServer());
  }

  protected async logout(): Promise<void> {
    await this.work.run(() => this.syncFlow.logout());
  }
}
