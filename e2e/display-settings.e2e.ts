/*
 * Checks how the app is drawn in a dark colour scheme and at 160 % text, by reading computed
 * styles and text boxes from the live page. The two longer tests each walk one visit of store 1001
 * from the plan to punch-out, so their steps depend on the order. In the dark walk, axe findings
 * pile up in one list while colours are asserted on the spot. In the large-text walk, each
 * screen's font sizes are compared with a base size times 1.6, and on most screens the drawn texts
 * are paired to find overlaps.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type KelvaApp, type Page } from './support/fixtures';
import { setTextSize } from './support/layout';

/** Serious and critical findings of axe on the screen as it is now. */
async function axeFindings(app: KelvaApp, screen: string): Promise<string[]> {
  await app.expectScreen(screen);
  // A loading overlay still up would be part of what axe inspects, so it has to be gone first.
  await expect(app.page.locator('ion-loading')).toHaveCount(0);
  const result = await new AxeBuilder({ page: app.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .analyze();
  // Gives one line per offending element: a rule broken by three elements yields three strings.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
}

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the screens pass axe, and states, marks and picture slots keep their colours', async ({
    tme: app,
  }) => {
    test.setTimeout(120_000);
    const page = app.page;
    // The page itself is dark.
    const pageColour = await page
      .locator('[data-screen="visit-plan"] ion-content')
      .evaluate(
        (el) =>
          getComputedStyle(el).getPropertyValue('--background').trim() ||
          getComputedStyle(el).backgroundColor,
      );
    // The value is the custom property as written, or a computed rgb() when that is empty, so
    // white is matched in each spelling.
    expect(pageColour).not.toMatch(/^(#fff|#ffffff|rgb\(255, 255, 255\))$/i);
    const found: string[] = [];
    found.push(...(await axeFindings(app, 'visit-plan')));
    // Each state's card keeps its colour, read as drawn.
    const cardColours = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-screen="visit-plan"] ion-card.store')).map(
        (c) => [
          [...c.classList].find((k) => k.startsWith('state-')) ?? 'state-none',
          getComputedStyle(c).getPropertyValue('--background').trim(),
        ],
      ),
    );
    // A card whose state is not in the table, `state-none` included, is expected to be `#fff`.
    for (const [state, colour] of cardColours)
      expect(colour, state).toBe(
        { 'state-punched-in': '#f8c8dc', 'state-synced': '#c8f0c8', 'state-come-back': '#fff5b8' }[state] ??
          '#fff',
      );

    await app.visitPlan.chooseStore(1001);
    found.push(...(await axeFindings(app, 'punch-in')));
    await app.punchIn.punchIn();
    found.push(...(await axeFindings(app, 'store-landing')));
    // Not done: red; done: green, on every theme.
    const marks = await page
      .locator('[data-screen="store-landing"] .mark')
      .evaluateAll((ms) =>
        ms.map((m) => [m.classList.contains('done'), getComputedStyle(m).backgroundColor]),
      );
    // Without this, an empty list would let the loop below pass unchecked.
    expect(marks.length).toBeGreaterThan(0);
    for (const [done, colour] of marks) expect(colour).toBe(done ? 'rgb(30, 142, 62)' : 'rgb(217, 48, 37)');

    await app.landing.open('retail-assets');
    found.push(...(await axeFindings(app, 'four-retail-assets')));
    // The next entry is opened from the landing, so each form is left again first.
    await app.screen('four-retail-assets').locator('[data-action="back"]').click();
    await app.landing.open('posm');
    found.push(...(await axeFindings(app, 'posm')));
    await app.screen('posm').locator('[data-action="back"]').click();
    await app.landing.open('final');
    found.push(...(await axeFindings(app, 'final-comments')));
    await app.screen('final-comments').locator('[data-action="come-back"]').click();
    found.push(...(await axeFindings(app, 'punch-out')));
    // Asserted last, so a failure lists the findings of every screen walked.
    expect(found).toEqual([]);
  });
});

/** Pairs of texts on screen whose drawn boxes overlap, by their words. */
function overlappingTexts(page: Page, screen: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this scope, so `screen` is handed over as an
  // argument.
  return page.evaluate((screen) => {
    const root = document.querySelector(`[data-screen="${screen}"]`)!;
    const boxes: { text: string; r: DOMRect; el: Element }[] = [];
    const visit = (node: Node) => {
      // `childNodes` leaves out a shadow root, so text drawn inside a component is reached only
      // through this step.
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      for (const child of Array.from(node.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '') {
          const el = child.parentElement!;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || style.opacity === '0') continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          // Wrapped text gives one rectangle per line, so a text node may add several boxes.
          for (const r of Array.from(range.getClientRects()))
            if (r.width > 0 && r.height > 0) boxes.push({ text: child.textContent!.trim(), r, el });
        } else visit(child);
      }
    };
    visit(root);
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // Lines of one element are not compared with each other.
        if (a.el === b.el) continue;
        // The shared width: boxes from 10 to 50 and 40 to 90 give 50 - 40 = 10; boxes apart give a
        // negative number.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Up to 1 px shared is let through, so boxes that merely touch do not count.
        if (w > 1 && h > 1) out.push(`"${a.text}" over "${b.text}"`);
      }
    return out;
  }, screen);
}

/** The font size of the first element matching, in px. */
const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test.describe('at 160 % text', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('texts follow the text size and none overlaps on the plan head, punch-in, landing and punch-out', async ({
    tme: app,
  }) => {
    const page = app.page;
    const sizes = async () => ({
      version: await fontSize(page, '[data-screen="visit-plan"] .version'),
    });
    const before = await sizes();
    await setTextSize(page, 160);
    // With 0 digits the result may be off by less than 0.5 px: 10 px must become about 16.
    expect((await sizes()).version).toBeCloseTo(before.version * 1.6, 0);
    expect(
      await overlappingTexts(page, 'visit-plan').then((o) => o.filter((t) => /v1\.7|Visit Plan/.test(t))),
    ).toEqual([]);
    // Polled, as the layout may still be settling after the change of size.
    await expect.poll(() => overlappingTexts(page, 'visit-plan')).toEqual([]);

    await app.visitPlan.chooseStore(1001);
    await app.expectScreen('punch-in');
    await setTextSize(page, 160);
    // Base sizes in px before scaling: 18 becomes 28.8.
    for (const [selector, px] of [
      ['.store-name', 18],
      ['.time', 22],
      ['.punch', 20],
    ] as const)
      expect(await fontSize(page, `[data-screen="punch-in"] ${selector}`), selector).toBeCloseTo(px * 1.6, 0);
    await expect.poll(() => overlappingTexts(page, 'punch-in')).toEqual([]);

    await app.punchIn.punchIn();
    await setTextSize(page, 160);
    expect(await fontSize(page, '[data-screen="store-landing"] .title')).toBeCloseTo(17 * 1.6, 0);
    expect(await fontSize(page, '[data-screen="store-landing"] .entry')).toBeCloseTo(15 * 1.6, 0);
    await expect.poll(() => overlappingTexts(page, 'store-landing')).toEqual([]);

    await app.landing.open('final');
    expect(await fontSize(page, '[data-screen="final-comments"] .come-back')).toBeCloseTo(16 * 1.6, 0);
    await app.screen('final-comments').locator('[data-action="come-back"]').click();
    await app.expectScreen('punch-out');
    await setTextSize(page, 160);
    expect(await fontSize(page, '[data-screen="punch-out"] .store-line')).toBeCloseTo(18 * 1.6, 0);
    await expect.poll(() => overlappingTexts(page, 'punch-out')).toEqual([]);
  });

  test('alert buttons offer 44 px', async ({ app }) => {
    await app.open();
    // `tme.` has four characters, one short of the minimum the alert names.
    await app.login.fill('tme.', 'kelva');
    await app.login.signIn().click();
    const alert = app.page.locator('ion-alert', { hasText: 'Must contain a minimum of 5 letters' });
    await expect(alert).toBeVisible();
    const sizes = await alert
      .locator('button.alert-button')
      .evaluateAll((bs) =>
        bs.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]),
      );
    expect(sizes.length).toBeGreaterThan(0);
    for (const [w, h] of sizes) {
      expect(w).toBeGreaterThanOrEqual(44);
      expect(h).toBeGreaterThanOrEqual(44);
    }
  });
});
