/*
 * Runs `SyncFlow` over a data service whose requests go to a test backoffice, and checks what the
 * user is told, what is sent and which rows and settings remain. `promoter()` prepares one closed
 * visit, or `recordDay` a fuller day, and `withFlow` builds the flow around that same service,
 * settings, clock and recorded UI. A test first sets its faults and queues the user's replies,
 * `picks` for the lists of choices and `answers` for the yes-or-no questions, and only then calls
 * `logout` or `syncOfflineDataToServer`. The order of `ui.events` matters as much as their
 * content, so many checks compare the whole list.
 */
import { Injector } from '@angular/core';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { useBackoffice } from '../../testing/backoffice-rig';
import { recordDay } from '../../testing/field-day';
import { NavigationProvider } from '../../app/navigation.provider';
import type { ScreenName } from '../../app/screens';
import { NetworkInfo } from '../../platform/network/network';
import { FakeNetworkInfo } from '../../platform/network/network.fake';
import { FileShare } from '../../platform/share/share';
import { FakeFileShare } from '../../platform/share/share.fake';
import { SettingsProvider } from '../settings/settings.provider';
import { Clock } from '../shared/clock';
import { recreateTable } from '../sqlitehelper/lifecycle';
import { TABLES, type TableName } from '../sqlitehelper/schema';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { makeDataService, type DataServiceRig } from '../sqlitehelper/testing';
import { UiProvider } from '../ui/ui.provider';
import { WebServiceProvider } from '../web-service/web-service.provider';
import { SyncFlow } from './sync-flow';
import { UnsentCopy } from './unsent-copy';

/**
 * Shared by the whole file, unlike the rigs: a fault set here applies to whichever flow calls
 * next, until it is lifted.
 */
const bo = useBackoffice();

/** Only where the flow moves to; the screens themselves are not part of this. */
class RecordingNavigation {
  /**
   * The screens in the order they were opened; an empty list means that the user stayed on the
   * same one.
   */
  readonly roots: ScreenName[] = [];
  setRoot(name: ScreenName): Promise<void> {
    this.roots.push(name);
    return Promise.resolve();
  }
}

interface Rig extends DataServiceRig {
  flow: SyncFlow;
  nav: RecordingNavigation;
  network: FakeNetworkInfo;
  share: FakeFileShare;
}

/** A promoter back at the punch-in screen with one closed visit, so there is something to send. */
async function promoter(isSyncUpdate: string | null = '1'): Promise<Rig> {
  // The service talks to the test backoffice, so a sync here makes requests that `bo.received()`
  // can count.
  const rig = makeDataService({ webServiceBase: bo.serviceBase });
  rig.settings.set('userid', '201');
  rig.settings.set('user_role', '3');
  rig.settings.set('menu_stock_in_hand', '1');
  // Null leaves the flag unset, which the flow treats like '0': it syncs on exactly '1' and
  // nothing else.
  if (isSyncUpdate !== null) rig.settings.set('isSyncUpdate', isSyncUpdate);
  // Every table, but without the competitor master download that its creation starts.
  for (const t of Object.keys(TABLES) as TableName[]) await recreateTable(rig.s, t);
  const res = await rig.s.insert_duvur_iriderazid({
    store_id: '1001',
    location_id: '501',
    user_id: '201',
    type: 1,
    status: 0,
    date: '2026-03-05T08:00:00.000Z',
  });
  // Also narrows the result's type, so that `insertId` can be read below.
  if (res.status !== 1) throw new Error('insert failed');
  // Punching out closes the visit: status goes from 0 to 1, and the tests below count it as "1
  // visit" to send.
  await rig.s.updateAttendance({
    page: 2,
    attendance_id: res.results.insertId,
    punch_out: '2026-03-05T08:40:00.000Z',
    status: 1,
  });
  // The sync's least wait then ends by itself. A test that needs to hold the sync open sets this
  // back to false.
  rig.syncDelay.instant = true;
  return withFlow(rig);
}

/** The flow over a data service, with the screens and the share recorded. */
function withFlow(rig: DataServiceRig): Rig {
  const nav = new RecordingNavigation();
  const network = new FakeNetworkInfo();
  const share = new FakeFileShare();
  // An injector of its own gives each rig a new `SyncFlow`, so the unsent count and the last sync
  // line start empty. `UnsentCopy` is the real one, and only the file share under it is a fake.
  const flow = Injector.create({
    providers: [
      { provide: SqlitehelperProvider, useValue: rig.s },
      { provide: SettingsProvider, useValue: rig.settings },
      { provide: UiProvider, useValue: rig.ui },
      { provide: NetworkInfo, useValue: network },
      { provide: NavigationProvider, useValue: nav },
      { provide: FileShare, useValue: share },
      { provide: Clock, useValue: rig.clock },
      { provide: WebServiceProvider, useValue: rig.s.web },
      UnsentCopy,
      SyncFlow,
    ],
  }).get(SyncFlow);
  return { ...rig, flow, nav, network, share };
}

/**
 * Shown for 3000 ms; a closing message that reports a problem stays for 4000 ms instead.
 */
const SUCCESS = {
  kind: 'toast',
  message: 'Success!! Data Sync Successfully.',
  position: 'bottom',
  durationMs: 3000,
};
/**
 * Only the opening and the closing of the overlay are events. The texts it changes to in between
 * are kept in `loadingTexts`, so progress does not disturb the exact event lists.
 */
const OVERLAY = [
  { kind: 'loading', text: 'Please wait data sending...' },
  { kind: 'dismissLoading', text: 'Please wait data sending...' },
];
// A download's acknowledgement is not waited for and may arrive after its test has ended.
const sent = () => bo.received().filter((c) => c.method !== 'update_lastsync');
/**
 * Reads the table itself rather than the flow's count, so it shows whether the visit was really
 * deleted or kept.
 */
const attendanceRows = (r: Rig) => r.s.db.getAll('SELECT attendance_id FROM duvur_iriderazid');

describe('Sync and logout', () => {
  it('Sync with everything delivered: overlay, reload before the flag drops, then the success toast', async () => {
    const r = await promoter();
    // Filled from inside the reload, because the order can't be seen once the sync has ended: the
    // flag and the number of open overlays are noted at that moment.
    const seen: unknown[] = [];
    const reload = () => {
      seen.push([r.settings.get('isSyncUpdate'), r.ui.openLoadings]);
      return Promise.resolve();
    };

    await r.flow.syncOfflineDataToServer(reload);

    // One call, with the flag still '1' and one overlay open: `sendAll` waits for the reload
    // before its `finally` block lowers the flag and closes the overlay.
    expect(seen).toEqual([['1', 1]]);
    expect(r.ui.events).toEqual([
      { kind: 'confirm', message: 'Are you sure you want to sync the data with server ?' },
      ...OVERLAY,
      SUCCESS,
    ]);
    expect(r.settings.get('isSyncUpdate')).toBe('0');
    // `promoter()` set this to '1' and the flow itself doesn't write it, so the change comes from
    // the sync that the flow calls.
    expect(r.settings.get('menu_stock_in_hand')).toBe('0');
    expect(await attendanceRows(r)).toEqual([]);
    expect(r.nav.roots).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'the products did not come',
      () => bo.setFault('get_products_v1', { kind: 'code0' }),
      'Everything was sent. The latest products could not be downloaded, so this phone goes on with what it has.',
    ],
    [
      'the service could not be reached',
      () => {
        // Both the sending and the download fail for the same reason, yet the message gives that
        // reason once, after what stays and before the products.
        bo.setFault('create_attendance_v1', { kind: 'drop' });
        bo.setFault('get_products_v1', { kind: 'drop' });
      },
      'Some data could not be sent and stays on this device. The service could not be reached. It will be sent at the next sync. ' +
        'The latest products could not be downloaded, so this phone goes on with what it has.',
    ],
  ])('Sync where %s: told once, what stays first, with no alert and no success', async (_l, fault, told) => {
    const r = await promoter();
    fault();
    await r.flow.syncOfflineDataToServer();
    bo.clearFaults();
    // With the confirmation left out, the list must match exactly, so an extra alert or a success
    // toast would fail the test.
    expect(r.ui.events.filter((e) => e.kind !== 'confirm')).toEqual([
      ...OVERLAY,
      { kind: 'toast', message: told, position: 'bottom', durationMs: 4000 },
    ]);
  });

  it('Sync of a TME whose visit plan did not come says so in the same words', async () => {
    const day = await recordDay(bo, { role: '2', each: 1 });
    const r = withFlow(day);
    // Set by hand, because without '1' the flow would answer that there is no data to sync and the
    // fault would not be reached.
    r.settings.set('isSyncUpdate', '1');
    day.syncDelay.instant = true;
    bo.setFault('get_visitplan', { kind: 'http500' });
    await r.flow.syncOfflineDataToServer();
    bo.clearFaults();
    expect(r.ui.events.filter((e) => e.kind === 'toast' || e.kind === 'alert')).toEqual([
      {
        kind: 'toast',
        message:
          'Everything was sent. The latest visit plan could not be downloaded, so this phone goes on with what it has.',
        position: 'bottom',
        durationMs: 4000,
      },
    ]);
  });

  it('Logout with everything delivered: earlier toasts go, the settings are cleared, login opens with the success toast', async () => {
    const r = await promoter();
    await r.flow.logout();
    // The order counts: `leave()` dismisses the toasts first, and the success toast comes after
    // it. The other way round, the logout would remove its own message. There is no confirm event,
    // since a logout doesn't ask first.
    expect(r.ui.events).toEqual([...OVERLAY, { kind: 'dismissToasts' }, SUCCESS]);
    expect(r.settings.get('userid')).toBeUndefined();
    expect(r.nav.roots).toEqual(['login']);
  });

  it.each([
    ['with everything delivered', null, [], []],
    ['that discards what stayed', { kind: 'code0' } as const, ['LOG OUT AND DISCARD'], [true]],
  ])(
    'a logout %s keeps the sync history, and the user sees the last sync on signing in again',
    async (_, fault, picks, answers) => {
      const r = await promoter();
      // Built from local time, because the line shows local hours and minutes: 14:32 in any time
      // zone.
      r.clock.set(new Date(2026, 2, 5, 14, 32, 5));
      // A null fault means none, so the first case delivers the visit and the second has it
      // refused.
      bo.setFault('create_attendance_v1', fault);
      r.ui.picks.push(...picks);
      r.ui.answers.push(...answers);

      await r.flow.logout();
      expect(r.nav.roots).toEqual(['login']);
      // The line is emptied on leaving, so the next user doesn't see this user's last sync.
      expect(r.flow.lastSync()).toBe('');

      // The history outlives both the cleared settings and the discarded rows. It is what the line
      // is rebuilt from.
      const kept = await r.s.select_sync_history();
      expect(kept.map((e) => [e.userid, e.outcome])).toEqual([['201', fault ? 'kept' : 'delivered']]);
      // The same user signs in again: the line comes back from the history.
      r.settings.set('userid', '201');
      // The last sync is looked up by the `userid` setting, which the logout cleared, so it must
      // be set before this call.
      await r.flow.countUnsent();
      // "1 waiting" tells how that sync ended. The visit itself has been discarded since, so this
      // number is not a count of the rows now stored.
      expect(r.flow.lastSync()).toBe(fault ? 'Last sync 14:32: 1 waiting' : 'Last sync 14:32: all sent');
    },
  );

  it('the last sync line tells the minute the sync ended, when it started in the one before', async () => {
    const r = await promoter();
    r.syncDelay.instant = false;
    r.clock.set(new Date(2026, 2, 5, 14, 31, 55));
    // Not awaited yet: the sync has to stand still in its wait while the clock is moved.
    const sync = r.flow.syncOfflineDataToServer();
    // The clock may move only once the wait has been asked for; before that, the start time might
    // not have been taken.
    await expect.poll(() => r.syncDelay.asked.length).toBe(1);
    // The least wait runs into the next minute.
    r.clock.advance(8_000);
    r.syncDelay.release();
    await sync;
    expect(r.flow.lastSync()).toBe('Last sync 14:32: all sent');
    const [entry] = await r.s.select_sync_history();
    // 14:31:55 plus 8 seconds gives 14:32:03, so a line made from the start time would have said
    // 14:31.
    expect([entry!.started, entry!.ended]).toEqual([
      new Date(2026, 2, 5, 14, 31, 55).toISOString(),
      new Date(2026, 2, 5, 14, 32, 3).toISOString(),
    ]);
  });

  it('Sync with data left unsent says so, keeps isSyncUpdate "1", counts what waits; the next one sends it', async () => {
    const r = await promoter();
    bo.setFault('create_attendance_v1', { kind: 'code0' });

    await r.flow.syncOfflineDataToServer();

    expect(r.ui.events.filter((e) => e.kind !== 'confirm')).toEqual([
      ...OVERLAY,
      expect.objectContaining({
        kind: 'toast',
        message:
          'Some data could not be sent and stays on this device. The service refused it. It will be sent at the next sync.',
      }),
    ]);
    expect(r.settings.get('isSyncUpdate')).toBe('1');
    // `sendAll` counts again after each sync, so the signal is up to date without the test calling
    // `countUnsent`.
    expect(r.flow.unsent()).toBe(1);
    expect(await attendanceRows(r)).toHaveLength(1);

    bo.setFault('create_attendance_v1', null);
    await r.flow.syncOfflineDataToServer();
    expect(r.flow.unsent()).toBe(0);
    // The refused request counts as received too: one from the first sync and one from the second.
    expect(bo.received('create_attendance_v1')).toHaveLength(2);
  });

  it('answers refused: the toast, the logout and its last question name what the POSM pictures wait for', async () => {
    const day = await recordDay(bo, { role: '2' });
    day.settings.set('isSyncUpdate', '1');
    day.syncDelay.instant = true;
    const r = withFlow(day);
    // Only the answers are refused. The pictures are not refused themselves, but wait for the
    // answers, so they are told apart in the messages.
    bo.setFault('create_posm_visual', { kind: 'code0' });

    await r.flow.syncOfflineDataToServer();
    expect(r.ui.events.filter((e) => e.kind === 'toast').map((e) => e.kind === 'toast' && e.message)).toEqual(
      [
        "Some data could not be sent and stays on this device. The service refused it. It will be sent at the next sync. 2 POSM pictures wait for their store's answers to be accepted.",
      ],
    );
    // The last text before the overlay closes: what went, what stays, and what waits for something
    // else.
    expect(r.ui.loadingTexts.at(-1)).toBe(
      "Please wait data sending...\nSent: 1 visit, 2 store positions, 2 stock lines, 2 competitor prices, 2 retail asset pictures, 2 generic POSM pictures.\nStays on this device: 2 POSM answers.\n2 POSM pictures wait for their store's answers to be accepted.",
    );

    // No reply is queued for the second question, and the user then stays logged in. The Sync
    // confirmation, by contrast, goes ahead without one.
    r.ui.picks.push('LOG OUT AND DISCARD');
    await r.flow.logout();
    // The first question names the answers as what could not be sent and the pictures as waiting.
    // The second adds the pictures to its list, since discarding would delete both.
    expect(r.ui.events.filter((e) => e.kind === 'chooseOne' || e.kind === 'choose')).toEqual([
      expect.objectContaining({
        message:
          "2 POSM answers could not be sent and stays on this device. The service refused it. 2 POSM pictures wait for their store's answers to be accepted. Stay logged in to send it at the next sync, or log out and lose it.",
      }),
      expect.objectContaining({
        message:
          '2 POSM answers, 2 POSM pictures will be deleted from this device and will never reach the service. This cannot be undone.',
      }),
    ]);
    expect(r.nav.roots).toEqual([]);
  });

  it('the overlay counts the steps as they settle, then says what went and what stays', async () => {
    const r = await promoter();
    bo.setFault('create_attendance_v1', { kind: 'code0' });
    await r.flow.syncOfflineDataToServer();
    // The promoter's five waited steps; the position fix is only asked for.
    const counted = r.ui.loadingTexts.slice(0, -1);
    // Five steps give four counted texts, because the one after the fifth step is already the
    // summary checked below.
    expect(counted).toEqual([1, 2, 3, 4].map((n) => `Please wait data sending...\nSending… ${n} of 5 done`));
    expect(r.ui.loadingTexts.at(-1)).toBe(
      'Please wait data sending...\nNothing was sent.\nStays on this device: 1 visit.',
    );
  });

  describe('a logout that leaves rows behind', () => {
    // The first question, which differs between these tests only in its reason. It is asked again
    // after each copy, so a test can expect it more than once.
    const ASKED = (why: string) => ({
      kind: 'chooseOne',
      title: 'Not everything was sent',
      message: `1 visit could not be sent and stays on this device. ${why} Stay logged in to send it at the next sync, or log out and lose it.`,
      keep: 'STAY LOGGED IN',
      others: ['Save a copy of unsent data', 'Sync history', 'LOG OUT AND DISCARD'],
    });
    // The second question, asked only after "LOG OUT AND DISCARD"; a yes here is what deletes the
    // rows.
    const SURE = {
      kind: 'choose',
      title: 'Discard unsent data?',
      message:
        '1 visit will be deleted from this device and will never reach the service. This cannot be undone.',
      keep: 'KEEP IT',
      change: 'DISCARD AND LOG OUT',
    };
    const choices = (r: Rig) => r.ui.events.filter((e) => e.kind === 'choose' || e.kind === 'chooseOne');
    // Nothing lost means all four: the user, the raised flag that lets the next sync send, the
    // same screen, and the stored row. It is async, so it must be awaited for the row check to
    // count.
    const stillIn = async (r: Rig) => {
      expect(r.settings.get('userid')).toBe('201');
      expect(r.settings.get('isSyncUpdate')).toBe('1');
      expect(r.nav.roots).toEqual([]);
      expect(await attendanceRows(r)).toHaveLength(1);
    };

    // An HTTP 500 is told as a refusal, because the service did answer; only a dropped connection
    // reads as not reached.
    it.each([
      ['refused', { kind: 'code0' } as const, 'The service refused it.'],
      ['refused with HTTP 500', { kind: 'http500' } as const, 'The service refused it.'],
      ['never answered', { kind: 'drop' } as const, 'The service could not be reached.'],
    ])('%s: says what stays and why; staying (the default) keeps it all', async (_, fault, why) => {
      const r = await promoter();
      bo.setFault('create_attendance_v1', fault);

      await r.flow.logout();

      // No `dismissToasts` event, which shows that `leave()` was not run.
      expect(r.ui.events).toEqual([...OVERLAY, ASKED(why)]);
      await stillIn(r);
      // The next try sends what stayed, and that logout goes through.
      bo.setFault('create_attendance_v1', null);
      await r.flow.logout();
      expect(r.nav.roots).toEqual(['login']);
      // One refused and one accepted: the same visit is sent again at the second logout.
      expect(bo.received('create_attendance_v1')).toHaveLength(2);
    });

    it('"LOG OUT AND DISCARD", then "KEEP IT" at the second question: nothing is lost', async () => {
      const r = await promoter();
      bo.setFault('create_attendance_v1', { kind: 'code0' });
      r.ui.picks.push('LOG OUT AND DISCARD');
      // False answers the second question, after the first one has already chosen to discard.
      r.ui.answers.push(false);
      await r.flow.logout();
      expect(choices(r)).toEqual([ASKED('The service refused it.'), SURE]);
      await stillIn(r);
    });

    it('discarding twice: the rows are deleted, the settings cleared, and login opens', async () => {
      const r = await promoter();
      bo.setFault('create_attendance_v1', { kind: 'code0' });
      r.ui.picks.push('LOG OUT AND DISCARD');
      r.ui.answers.push(true);
      await r.flow.logout();
      expect(choices(r)).toEqual([ASKED('The service refused it.'), SURE]);
      expect(await attendanceRows(r)).toEqual([]);
      expect(r.settings.get('userid')).toBeUndefined();
      expect(r.nav.roots).toEqual(['login']);
      // Only the first, refused request: discarding deletes the visit without another attempt to
      // send it.
      expect(bo.received('create_attendance_v1')).toHaveLength(1);
    });

    it('a copy first: the zip holds the visit, the question comes again, and then it can be discarded', async () => {
      const r = await promoter();
      bo.setFault('create_attendance_v1', { kind: 'code0' });
      // Used in order, one for each time the question is asked: the copy first, then the discard
      // once the loop has come round.
      r.ui.picks.push('Save a copy of unsent data', 'LOG OUT AND DISCARD');
      r.ui.answers.push(true);
      await r.flow.logout();

      expect(choices(r)).toEqual([ASKED('The service refused it.'), ASKED('The service refused it.'), SURE]);
      // The name holds the user id and the rig's clock time, with the colons and the dot of the
      // ISO time turned into hyphens.
      expect(r.share.shared.map((f) => [f.name, f.mimeType])).toEqual([
        ['kelva-unsent-201-2026-03-05T09-00-00-000Z.zip', 'application/zip'],
      ]);
      const copy = unzipSync(r.share.shared[0]!.bytes);
      expect(Object.keys(copy)).toEqual(['unsent.json']);
      const rows = JSON.parse(strFromU8(copy['unsent.json']!)) as Record<string, unknown>;
      // Only the listed fields are compared, and others may be present. `store_id` went in as the
      // text '1001' and comes out as the number 1001.
      expect(rows).toMatchObject({
        format: 'kelva-unsent-data',
        app_version: '1.7',
        userid: '201',
        device_time: '2026-03-05T09:00:00.000Z',
        tables: { duvur_iriderazid: [{ store_id: 1001, status: 1, punch_out: '2026-03-05T08:40:00.000Z' }] },
      });
      expect(r.ui.events).toContainEqual(
        expect.objectContaining({ kind: 'toast', message: 'A copy of the unsent data was saved.' }),
      );
      // The rows are deleted only by the discard that follows; saving the copy leaves them in
      // place, as the repeated question shows.
      expect(await attendanceRows(r)).toEqual([]);
      expect(r.nav.roots).toEqual(['login']);
    });

    it('a copy that cannot be written says so at each try, and nothing is discarded', async () => {
      const r = await promoter();
      bo.setFault('create_attendance_v1', { kind: 'code0' });
      // The share itself fails, so the error arises after the user's choice and has to be reported
      // by the copy.
      r.share.failWith = new Error('No space left on device');
      r.ui.picks.push('Save a copy of unsent data', 'Save a copy of unsent data');
      await r.flow.logout();
      // The first line in plain words; the phone's own text only as the detail.
      const failed =
        'The copy could not be saved. Nothing was deleted.\n{"name":"Error","message":"No space left on device"}';
      expect(r.ui.alerts()).toEqual([failed, failed]);
      expect(r.ui.events).not.toContainEqual(
        expect.objectContaining({ message: 'A copy of the unsent data was saved.' }),
      );
      // Three questions for two failed copies: each failure leads back to the question, and the
      // third finds no pick left, which keeps the user logged in.
      expect(choices(r)).toEqual([
        ASKED('The service refused it.'),
        ASKED('The service refused it.'),
        ASKED('The service refused it.'),
      ]);
      await stillIn(r);
    });

    it('"Sync history" opens the history, logged in', async () => {
      const r = await promoter();
      bo.setFault('create_attendance_v1', { kind: 'code0' });
      r.ui.picks.push('Sync history');
      await r.flow.logout();
      // The history is opened without `leave()`, so the settings and the visit are still there
      // when the user comes back from it.
      expect(r.nav.roots).toEqual(['sync-history']);
      expect(r.settings.get('userid')).toBe('201');
      expect(await attendanceRows(r)).toHaveLength(1);
    });
  });

  it.each([
    ['Sync', (f: SyncFlow) => f.syncOfflineDataToServer(), 'toast:Sorry!! No data to sync.', []],
    ['Logout', (f: SyncFlow) => f.logout(), 'dismissToasts:', ['login']],
  ])('%s with nothing new sends nothing', async (_, act, message, roots) => {
    for (const flag of ['0', null]) {
      // The closed visit is in the table here too, but the flow goes by the flag alone and starts
      // no sync.
      const r = await promoter(flag);
      await act(r.flow);
      expect(sent()).toEqual([]);
      // Each event becomes "kind:message", and one without a message ends in the colon, as in
      // "dismissToasts:". A logout with nothing new shows neither overlay nor success toast.
      const shown = r.ui.events
        .filter((e) => e.kind !== 'confirm')
        .map((e) => `${e.kind}:${'message' in e ? e.message : ''}`);
      expect(shown).toEqual(message ? [message] : []);
      expect(r.nav.roots).toEqual(roots);
    }
  });

  it('no connection: the alert, nothing sent, no setting changed; NO to the question does nothing at all', async () => {
    for (const act of [(f: SyncFlow) => f.syncOfflineDataToServer(), (f: SyncFlow) => f.logout()]) {
      const r = await promoter();
      r.network.type = 'none';
      await act(r.flow);
      expect(r.ui.alerts()).toEqual(['Sorry!! No internet connection.']);
      // Both settings keep the values from `promoter()`, since the flow returns before any sync
      // starts.
      expect([r.settings.get('isSyncUpdate'), r.settings.get('menu_stock_in_hand')]).toEqual(['1', '1']);
    }
    const r = await promoter();
    r.ui.answers.push(false);
    await r.flow.syncOfflineDataToServer();
    // The question comes before the connection check, so after a NO the confirmation is the only
    // event.
    expect(r.ui.events).toEqual([
      { kind: 'confirm', message: 'Are you sure you want to sync the data with server ?' },
    ]);
    expect(sent()).toEqual([]);
  });
});
