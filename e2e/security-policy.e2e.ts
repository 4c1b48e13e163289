import { expect, test, type Page } from './support/fixtures';

/** Whether a script put into the page runs: never under the app's policy. */
const evaluates = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { kelvaInjected?: string };
    delete w.kelvaInjected;
    const s = document.createElement('script');
    s.textContent = 'window.kelvaInjected = "ran"';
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
