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

test('a failing download at a sync is told once, in plain words, with the overlay out of its way until it is answered', async ({
  tmeAtStore: app,
  backoffice,
}) => {
  const page = app.page;
  await app.landing.closeVisit('tme');
  backoffice.setFault('get_products_v1', { kind: 'drop' });
  // The visit's upload waits, so the sync still runs once the alert is answered.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.searchParams.get('method') === 'create_attendance_v1',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  const watched = await watchOverlays(page);

  await app.visitPlan.sync();
  const alert = app.alert('The service could not be reached');
  await expect(alert).toBeVisible();
  await expect(app.loading('Please wait data sending...')).toBeHidden();
  const [first] = await lines(alert);
  expect(first!.text).toBe(
    'The service could not be reached (no connection). The latest data was not downloaded.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(app.loading('Please wait data sending...')).toBeVisible();

  release();
  await app.expectToast('Success!! Data Sync Successfully.');
  const seen = await watched();
  expect(seen.stacked).toEqual([]);
  expect(seen.alerts.filter((a) => a.includes('The service could not be reached'))).toHaveLength(1);
  expect(seen.alerts.filter((a) => a.includes('{"name"'))).toEqual([]);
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
