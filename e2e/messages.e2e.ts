import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/** The alert's lines as shown, top to bottom, each with its font size in px. */
function lines(alert: Locator): Promise<{ text: string; size: number }[]> {
  return alert.evaluate((el) => {
    const out: { text: string; size: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const box = n.parentElement!;
      if (text === '' || box.getBoundingClientRect().height === 0) continue;
      out.push({ text, size: parseFloat(getComputedStyle(box).fontSize) });
    }
    return out;
  });
}

interface OverlayWatch {
  /** The text of every alert shown. */
  alerts: string[];
  /** Alerts that were on screen together with a loading overlay. */
  stacked: string[];
}

/**
 * Watches, in the page, every moment an alert or a loading overlay appears or changes: a
 * loading overlay on screen while an alert is up (from the start of its way in to the end of
 * its way out) is noted.
 */
async function watchOverlays(page: Page): Promise<() => Promise<OverlayWatch>> {
  await page.evaluate(() => {
    const seen: OverlayWatch = { alerts: [], stacked: [] };
    (window as unknown as { kelvaOverlays: OverlayWatch }).kelvaOverlays = seen;
    const up = new Set<HTMLElement>();
    const onScreen = (el: Element) => {
      const s = getComputedStyle(el);
      return !el.classList.contains('overlay-hidden') && s.display !== 'none' && s.visibility !== 'hidden';
    };
    const check = () => {
      const loadings = [...document.querySelectorAll('ion-loading')].filter(onScreen);
      if (loadings.length > 0) for (const a of up) seen.stacked.push(a.innerText);
    };
    document.addEventListener('ionAlertWillPresent', (e) => {
      up.add(e.target as HTMLElement);
      check();
    });
    document.addEventListener('ionAlertDidPresent', (e) =>
      seen.alerts.push((e.target as HTMLElement).innerText),
    );
    document.addEventListener('ionAlertDidDismiss', (e) => up.delete(e.target as HTMLElement));
    document.addEventListener('ionLoadingWillPresent', check);
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { kelvaOverlays: OverlayWatch }).kelvaOverlays);
}

test('a position refused at punch-in is said in plain words, the detail below; the visit goes on', async ({
  app,
  heldPositions: held,
  position,
}) => {
  await app.loginAs('promoter.demo');
  await app.punchIn.punchIn();
  // The fix is asked for once the record is in; by the time it is answered, it is refused.
  await position.deny();
  await held.release();

  const alert = app.alert('GPS ERROR: ');
  await expect(alert).toBeVisible();
  const sentence =
    "GPS ERROR: Kelva is not allowed to use this phone's location. Allow it in the browser's or the phone's settings for this app. The visit goes on without a position.";
  expect((await lines(alert)).map((l) => l.text)).toEqual([sentence, 'Details', 'OK']);
  // The technical text only on asking, smaller than the words.
  const details = alert.getByRole('button', { name: 'Details' });
  await details.click();
  await expect(details).toHaveAttribute('aria-expanded', 'true');
  await expect(alert.locator('.alert-message')).toHaveText(
    '{"name":"Error","message":"User denied Geolocation"}',
  );
  const shown = await lines(alert);
  expect(shown.map((l) => l.text)).toEqual([
    sentence,
    '{"name":"Error","message":"User denied Geolocation"}',
    'Details',
    'OK',
  ]);
  expect(shown[1]!.size).toBeLessThan(shown[0]!.size);
  await details.click();
  await expect(alert.locator('.alert-message')).toHaveText('');
  await alert.getByRole('button', { name: 'OK' }).click();
  await app.landing.expectOpen();
  expect(await app.attendance()).toMatchObject([{ status: 0, in_latitude: null }]);
});

test('a failing download at a sync is told once, after what was sent: no alert, and no success claimed', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  await app.landing.closeVisit('tme');
  backoffice.setFault('get_products_v1', { kind: 'drop' });
  const watched = await watchOverlays(app.page);

  await app.visitPlan.sync();
  await app.expectToast(
    'Everything was sent. The latest products could not be downloaded, so this phone goes on with what it has.',
  );
  const seen = await watched();
  // Only the sync's own question.
  expect(seen.alerts).toEqual([expect.stringMatching(/^Are you sure you want to sync/)]);
  expect(seen.stacked).toEqual([]);
  await expect(app.toast('Success!! Data Sync Successfully.')).toHaveCount(0);
  expect(backoffice.received('create_attendance_v1')).toHaveLength(1);
  expect(await app.attendance()).toEqual([]);
});

test('a logout takes away the toasts of the user who leaves', async ({ promoter: app }) => {
  await app.page.evaluate(() => {
    const ended: { message: string; role: string | null }[] = [];
    (window as unknown as { kelvaToasts: typeof ended }).kelvaToasts = ended;
    document.addEventListener('ionToastDidDismiss', (e) =>
      ended.push({
        message: (e.target as HTMLIonToastElement).message as string,
        role: (e as CustomEvent<{ role?: string }>).detail.role ?? null,
      }),
    );
  });
  await app.punchIn.punchIn();
  await app.landing.closeVisit('promoter');
  await app.punchIn.sync();
  await app.expectToast('Success!! Data Sync Successfully.');
  // Nothing new to send: the logout goes straight to the login screen, and the toast goes
  // with it rather than running out its time there.
  await app.punchIn.tapLogout();
  await app.login.expectOpen();
  await expect
    .poll(() => app.page.evaluate(() => (window as unknown as { kelvaToasts: unknown[] }).kelvaToasts))
    .toEqual([{ message: 'Success!! Data Sync Successfully.', role: null }]);
});
