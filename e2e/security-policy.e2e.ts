/*
 * Browser tests of what the served pages refuse to run or accept. The first test reads the
 * response headers, then puts an inline script into the app online and again after an offline
 * reload; `evaluates` reports each outcome, and the list of violations must hold just those two.
 * The import tests send a zipped stock row to the back office, through its own page and then from
 * a foreign origin, and judge the result by the heading shown and by the row count in its
 * database.
 */
import { strToU8, zipSync } from 'fflate';
import { expect, test, type Page } from './support/fixtures';

/** Whether a script put into the page runs: never under the app's policy. */
const evaluates = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { kelvaInjected?: string };
    // Cleared so that a value left by an earlier call on the same page cannot be taken for this
    // one's.
    delete w.kelvaInjected;
    const s = document.createElement('script');
    s.textContent = 'window.kelvaInjected = "ran"';
    // A classic inline script runs synchronously on insertion, so the flag has its final value by
    // the time it is read, and the element can be removed at once.
    document.head.append(s);
    s.remove();
    return w.kelvaInjected ?? 'refused';
  });

test("the app runs under its policy, online and from the worker's cache offline, and refuses what it does not load", async ({
  tme: app,
  network,
  policyViolations,
}) => {
  const page = app.page;
  const document = await page.request.get(app.origin + '/');
  const policy = document.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-");
  expect(document.headers()['x-content-type-options']).toBe('nosniff');

  expect(await evaluates(page)).toBe('refused');
  // The offline reload can be served from the worker's cache only, so that cache has to be ready
  // before the network goes.
  await app.expectOfflineReady();
  await network.offline();
  await page.reload();
  await app.visitPlan.expectLoaded();
  expect(await evaluates(page)).toBe('refused');
  // Both refusals, and nothing the app itself loads.
  await expect.poll(() => policyViolations.length).toBe(2);
  expect(policyViolations.every((v) => /inline script/.test(v))).toBe(true);
  policyViolations.length = 0;
});

/** A copy of unsent data holding one stock line of the user 101. */
function copyWithOneLine(): Buffer {
  const rows = {
    format: 'kelva-unsent-data',
    format_version: 1,
    userid: '101',
    tables: {
      ke_stockinhand_items: [
        {
          sih_id: 1,
          pm_pro_id: 3,
          store_id: 1001,
          model_id: 1,
          partnumber_id: 101,
          stock_qty: 4,
          sellout_price: '899',
          status: 1,
          checkin: 1,
          createdon: '2026-03-05T09:10:00.000Z',
        },
      ],
    },
  };
  return Buffer.from(zipSync({ 'unsent.json': strToU8(JSON.stringify(rows)) }));
}

test.describe("the received-data page's import form", () => {
  test('imports a copy chosen on the page itself, once', async ({ page, backoffice }) => {
    // Both rounds upload the same row: the first reports 1 new, the second 0, and the table ends
    // with one row.
    for (const round of [1, 2]) {
      await page.goto(`${backoffice.url}/backoffice/`);
      await page.locator('input[type="file"]').setInputFiles({
        name: 'copy.zip',
        mimeType: 'application/zip',
        buffer: copyWithOneLine(),
      });
      await page.getByRole('button', { name: 'Import' }).click();
      await expect(page.getByRole('heading')).toHaveText('Imported');
      await expect(page.getByText(`tme_stock: ${round === 1 ? 1 : 0} new here`)).toBeVisible();
    }
    expect(backoffice.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(1);
  });

  test('refuses the same form posted by a page of another site, even with a token of the page', async ({
    page,
    backoffice,
  }) => {
    const own = await (await page.request.get(`${backoffice.url}/backoffice/`)).text();
    // Copied from the back office's own form, so that the foreign page's post differs in where it
    // comes from and not in lacking the field.
    const token = /name="form_token" value="([^"]+)"/.exec(own)?.[1] ?? '';
    // Playwright answers for this host itself, so no such site is needed.
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form method="post" action="${backoffice.url}/backoffice/import" enctype="multipart/form-data">
          <input type="hidden" name="form_token" value="${token}"><input type="file" name="file">
          <button type="submit">Send</button></form>`,
      }),
    );
    await page.goto('http://elsewhere.test/');
    await page.locator('input[type="file"]').setInputFiles({
      name: 'copy.zip',
      mimeType: 'application/zip',
      buffer: copyWithOneLine(),
    });
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('heading')).toHaveText('Not imported');
    await expect(page.getByText('Refused: a post from a cross-site page.')).toBeVisible();
    expect(backoffice.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(0);
  });
});
