import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { exit } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { LocationDiagnostic } from '../../platform/location-diagnostic/location-diagnostic';
import { PositionService } from '../../platform/position/position';
import { SettingsProvider } from '../../providers/settings/settings.provider';
import { isHalt, startDetached } from '../../providers/shared/halt';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { UiProvider } from '../../providers/ui/ui.provider';
import { locationIsOn, showPositionError } from '../../providers/visit/punch-common';
import { PunchClock } from '../../providers/visit/punch-clock';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';

@Component({
  selector: 'page-punch-out',
  templateUrl: './punch-out.page.html',
  styleUrl: './punch-out.page.scss',
  imports: [VisitHeaderComponent, IonContent, IonIcon],
  host: { class: 'ion-page', 'data-screen': 'punch-out' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PunchOutPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly diagnostic = inject(LocationDiagnostic);
  private readonly position = inject(PositionService);

  /** The header's clock; the visit ends at the moment it shows at the tap. */
  private readonly punchClock = new PunchClock();
  protected readonly header = this.punchClock.header;

  private readonly role = this.settings.get('user_role');

  /** Punch-out and the back key (the visit stays open): one at a time; a second tap must not close the visit twice. */
  protected readonly frame = new VisitFrame(() => this.nav.setRoot('store-landing'));
  private readonly work = this.frame.work;

  constructor() {
    addIcons({ exit });
  }

  ngOnInit(): void {
    this.frame.start();
  }

  protected async punchOut(): Promise<void> {
    await this.work.run(() => this.close());
  }

  private async close(): Promise<void> {
    const at = this.punchClock.take();
    if (!(await locationIsOn(this.diagnostic, this.ui))) return;
    const userid = this.settings.get('userid');
    const attendanceId = this.settings.get('attendance_id');
    const session = this.settings.session();
    try {
      // Closed together with punchin_status, so a restart never reopens a closed visit.
      await this.sqlite.updateAttendance(
        {
          page: 2,
          punch_out: at.toISOString(),
          status: '1',
          attendance_id: attendanceId,
          store_id: this.settings.get('storeid'),
          location_id: this.settings.get('locationid'),
          user_id: userid,
          type: '1',
          createdby: userid,
        },
        session.with({ punchin_status: 'false' }),
      );
    } catch (e) {
      // Its message is shown; the visit stays open and the user may tap again.
      if (!isHalt(e)) throw e;
      return;
    }
    this.requestPunchOutPosition(attendanceId);
    await this.nav.setRoot(this.role === '2' ? 'visit-plan' : 'punch-in');
  }

  /** Usually arrives on the next screen; it goes to the record that was just closed. */
  private requestPunchOutPosition(attendanceId: string | undefined): void {
    this.position.getCurrentPosition().then(
      (fix) =>
        startDetached(
          this.sqlite.updateAttendance({
            page: 3,
            latlongtype: 2,
            latitude: fix.latitude,
            longitude: fix.longitude,
            attendance_id: attendanceId,
          }),
        ),
      (e: unknown) => showPositionError(this.ui, e, 'The visit is closed without a position.'),
    );
  }
}
