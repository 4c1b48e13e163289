/*
 * Follows the number on the Sync control from the moment data is saved until it has been sent, for
 * a TME on the visit plan and for a promoter on punch-in. Both tests record their data through the
 * screens, so the count comes from real saves, and each toast is awaited before the number is read
 * again.
 */
import { expect, test } from './support/fixtures';

test('the Sync control counts what waits: after the saves, after a failed sync and after a good one', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  // Nothing waited before this visit.
  await app.landing.setStoreLocation('Central Phone Hub , Marina Mall');
  await app.landing.closeVisit('tme');
  const badge = app.visitPlan.unsent();
  // The changed store location and the closed visit count as one each.
  await expect(badge).toHaveText('2');
  await expect(app.visitPlan.action('sync').locator('button')).toHaveAttribute(
    'aria-label',
    'Sync, 2 waiting to be sent',
  );

  backoffice.setFault('create_attendance_v1', { kind: 'code0' });
  await app.visitPlan.sync();
  await app.expectToast('Some data could not be sent and stays on this device.');
  // The store position went; the visit stays.
  await expect(badge).toHaveText('1');

  backoffice.clearFaults();
  await app.visitPlan.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  // At zero the badge is removed, not shown as 0, and the label loses its count too.
  await expect(badge).toHaveCount(0);
  await expect(app.visitPlan.action('sync').locator('button')).toHaveAttribute('aria-label', 'Sync');
});

test("the promoter's Sync on punch-in counts the visit just closed, and says when it last ran", async ({
  promoter: app,
}) => {
  await expect(app.punchIn.unsent()).toHaveCount(0);
  await app.punchIn.punchIn();
  await app.landing.closeVisit('promoter');
  await expect(app.punchIn.unsent()).toHaveText('1');
  await expect(app.punchIn.lastSync()).toHaveCount(0);
  await app.punchIn.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  await expect(app.punchIn.unsent()).toHaveCount(0);
  // The clock is not fixed here, so only the shape of the time is checked.
  await expect(app.punchIn.lastSync()).toHaveText(/^Last sync \d\d:\d\d: all sent$/);
  // Its history is a tap away, and back leads home.
  await app.punchIn.tapHistory();
  await expect(app.syncHistory.syncs()).toHaveCount(1);
  await app.syncHistory.tapBack();
  await app.punchIn.expectOpen();
});
