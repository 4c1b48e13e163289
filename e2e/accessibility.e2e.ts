/*
 * Walks the app screen by screen in a browser and collects accessibility findings as strings: axe
 * violations, and controls whose tap area is too small. Each walk fills its own list and compares
 * it with an empty one at the very end, so one failure shows the findings of the whole walk. The
 * steps follow the order of a visit, because a screen can be audited only once the one before has
 * led to it. A last group checks how a long store title wraps and what takes the place of a
 * picture that fails to load.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type KelvaApp } from './support/fixtures';

/** Serious and critical findings of axe on the page as it is now, one line per rule and element. */
async function findings(app: KelvaApp, screen: string): Promise<string[]> {
  // Axe judges the DOM of a single instant, so the screen must be open, the loading overlay gone
  // and the app settled first; otherwise the findings would describe a passing state.
  await app.expectScreen(screen);
  await expect(app.page.locator('ion-loading')).toHaveCount(0);
  await app.settled();
  // Rules that carry none of these tags, such as axe's best-practice ones, do not run.
  const result = await new AxeBuilder({ page: app.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .analyze();
  // One violation on three elements gives three strings, each with the screen's name in front, so
  // a line can be placed without the rest of the report.
  const axe = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  return [...axe, ...(await smallTapAreas(app, screen))];
}

/** Controls on screen whose tap area is under 44 px either way, measured in the page. */
function smallTapAreas(app: KelvaApp, screen: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the screen's
  // name goes in as an argument and plain strings come back.
  return app.page.evaluate((screen) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, ion-button, ion-fab-button, ion-reorder, ion-select, ion-segment-button, ion-radio, ion-checkbox, input, textarea',
    );
    const small: string[] = [];
    // The search for an enclosing control starts at the parent, because closest also tests the
    // element it is called on: a plain button would match itself and be skipped.
    for (const el of controls) {
      // Parts of a larger control (an Ionic component's own button) count as that control.
      if (el.parentElement?.closest('button, ion-button, ion-fab-button, ion-segment-button')) continue;
      const r = el.getBoundingClientRect();
      // The rectangle is relative to the viewport, so a control scrolled out above or below is
      // left out, as is one without width.
      const shown =
        r.width > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
      // The exact size is compared but a rounded one is printed: a button 43.6 px high is reported
      // although its line reads 44.
      if (shown && (r.width < 44 || r.height < 44))
        small.push(
          `${screen}: ${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" is ${Math.round(r.width)} x ${Math.round(r.height)}`,
        );
    }
    return small;
  }, screen);
}

test('every screen of a TME visit passes the accessibility check and has tap areas of 44 px', async ({
  tme: app,
}) => {
  // This one test audits fourteen screen states, each with a full axe run, so it gets twice the
  // configured time.
  test.setTimeout(test.info().timeout * 2);
  const page = app.page;
  const found: string[] = [];
  found.push(...(await findings(app, 'visit-plan')));
  await app.visitPlan.openMore();
  found.push(...(await findings(app, 'visit-plan')));

  // An init script takes effect only in documents loaded after it was added, hence the reload
  // before the map is opened.
  await page.addInitScript(() => {
    (window as unknown as { kelvaFakeMap: boolean }).kelvaFakeMap = true;
  });
  await page.reload();
  await app.visitPlan.tapMap();
  found.push(...(await findings(app, 'map-view')));
  await app.screen('map-view').locator('[data-action="back"]').click();

  await app.visitPlan.chooseStore(1001);
  found.push(...(await findings(app, 'punch-in')));
  await app.punchIn.punchIn();
  found.push(...(await findings(app, 'store-landing')));

  const screens: [entry: string, screen: string][] = [
    ['competitor', 'competitorinfo-new'],
    ['posm', 'posm'],
    ['stock', 'stock-on-hand'],
    ['retail-assets', 'four-retail-assets'],
  ];
  for (const [entry, screen] of screens) {
    await app.landing.open(entry);
    found.push(...(await findings(app, screen)));
    // The comment dialog is reached only from the stock screen, so it is audited in the middle of
    // that screen's turn.
    if (screen === 'stock-on-hand') {
      await app.screen(screen).locator('[data-action="comments"]').first().click();
      await app.expectScreen('text-modal');
      found.push(...(await findings(app, 'text-modal')));
      await app.screen('text-modal').locator('[data-action="cancel"]').click();
      // The dialog has to leave the DOM before the back button of the screen beneath is tapped.
      await expect(app.screen('text-modal')).toHaveCount(0);
    }
    await app.screen(screen).locator('[data-action="back"]').click();
    await app.landing.expectOpen();
  }

  // The POSM picture screen opens once an option was answered.
  await app.putSettings({ option_selected: '1' });
  // The setting was written from outside the running app; the reload makes the app start with it.
  await page.reload();
  await app.landing.open('posm');
  await app.screen('posm').locator('[data-tab="model"]').click();
  found.push(...(await findings(app, 'posm')));
  await app.screen('posm').locator('[data-action="next"]').click();
  found.push(...(await findings(app, 'posm-picture')));
  // Two steps back: from the picture to the POSM screen, then to the landing, where the next entry
  // is opened.
  await app.screen('posm-picture').locator('[data-action="back"]').click();
  await app.screen('posm').locator('[data-action="back"]').click();

  await app.landing.open('final');
  found.push(...(await findings(app, 'final-comments')));
  await app.screen('final-comments').locator('[data-action="come-back"]').click();
  found.push(...(await findings(app, 'punch-out')));
  expect(found).toEqual([]);
});

test('the login form and the promoter screens pass the accessibility check and have tap areas of 44 px', async ({
  app,
}) => {
  await app.open();
  const found = await findings(app, 'login');
  // Pinch-zoom stays allowed: axe rates a viewport that blocks it below serious, so it is asked alone.
  const zoom = await new AxeBuilder({ page: app.page })
    .withRules(['meta-viewport', 'meta-viewport-large'])
    .analyze();
  // No filter by impact here, unlike in findings, so a blocked zoom fails the test whatever its
  // rating.
  found.push(...zoom.violations.map((v) => `login: ${v.id}: ${v.help}`));
  await app.login.signInAs('promoter.demo');
  found.push(...(await findings(app, 'punch-in')));
  await app.punchIn.punchIn();
  found.push(...(await findings(app, 'store-landing')));
  await app.landing.open('stock');
  found.push(...(await findings(app, 'stock-on-hand-promoter')));
  expect(found).toEqual([]);
});

test.describe('on a phone-sized screen', () => {
  const LONG_NAME = 'Grand Central Mobile Phones and Accessories Superstore , Marina Mall';

  /** Lines the element's text takes: an inline box has one client rect per line. */
  async function lines(app: KelvaApp, selector: string): Promise<number> {
    await app.settled();
    return app.page.locator(selector).evaluate((el) => el.getClientRects().length);
  }

  test('a long store title wraps between words and keeps its code on one line', async ({
    tmeAtStore: app,
  }) => {
    await app.putSettings({ storeName: LONG_NAME, storeCode: 'KS-1021' });
    await app.page.reload();
    await expect(app.landing.title()).toHaveText(`${LONG_NAME} - KS-1021`);
    await app.settled();
    const title = (await app.landing.title().boundingBox())!;
    // Two lines or more: the name wrapped.
    expect(title.height).toBeGreaterThan(30);
    // One client rect means the code was not broken across lines, even though the title around it
    // was.
    expect(await lines(app, '[data-screen="store-landing"] .store-code-part')).toBe(1);

    await app.landing.open('final');
    await app.finalComments.root.getByText('COME BACK AGAIN').click();
    await expect(app.punchOut.root.locator('.store-line')).toHaveText(`${LONG_NAME} - KS-1021`);
    expect(await lines(app, '[data-screen="punch-out"] .store-code-part')).toBe(1);
  });

  test('a store picture that cannot load gives way to a neutral placeholder', async ({ tmeAtStore: app }) => {
    const landing = app.landing.root;
    await app.putSettings({ storeImage: `${app.origin}/no-such-picture.png` });
    await app.page.reload();
    await expect(landing.locator('.no-picture')).toBeVisible();
    await expect(landing.locator('img')).toHaveCount(0);

    // Two ways to have no picture: store 1002 gets a path that does not load, store 1003 an empty
    // one. Store 1001 stays as it is and shows that good pictures are still drawn.
    await app.sql('UPDATE visit_plan SET store_image = ? WHERE storeid = ?', ['/no-such-picture.png', 1002]);
    await app.sql('UPDATE visit_plan SET store_image = ? WHERE storeid = ?', ['', 1003]);
    // Spreading the current settings keeps the sign-in; only the punch-in is undone, so that the
    // app starts on the visit plan.
    await app.restartWith({ ...(await app.settings()), punchin_status: 'false' });
    await app.visitPlan.expectLoaded();
    await expect(app.visitPlan.card(1002).locator('.no-picture')).toBeVisible();
    await expect(app.visitPlan.card(1003).locator('.no-picture')).toBeVisible();
    await expect(app.visitPlan.card(1001).locator('img')).toBeVisible();
  });
});
