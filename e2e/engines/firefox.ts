// The main path in Firefox (Debian's firefox-esr) over WebDriver BiDi: `npm run test:firefox`.
// Its counts go to test-results/firefox.json for .ci/count.mjs; any failure fails the run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import puppeteer from 'puppeteer-core';
import { startBackoffice, type Backoffice } from '../../backoffice/src/server';
import { findFirefox } from './browsers';
import { mainPath } from './main-path';

const APP_DIR = resolve(process.env['KELVA_APP_DIR'] ?? resolve(__dirname, '../../dist/e2e/browser'));
const POSITION = { lat: 23.0225, lng: 72.5714 };

async function main(): Promise<number> {
  const bo: Backoffice = await startBackoffice({ appDir: APP_DIR, testControls: true, seed: 'demo' });
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    protocol: 'webDriverBiDi',
    // A phone-sized window (about 450 × 830 at the least): this Firefox has no viewport emulation over BiDi.
    defaultViewport: null,
    args: ['--width=412', '--height=915'],
    extraPrefsFirefox: {
      // The position of the test's store, given without a prompt.
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: POSITION, accuracy: 10 })}`,
    },
  });
  let closed = false;
  const results: { name: string; ok: boolean; error?: string }[] = [];
  try {
    const page = await browser.newPage();
    // Script errors and policy refusals in the app's own pages, whatever step they came in.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e).split('\n')[0]!));
    // The service goes away: what the app needs from here on must be on the device.
    const offline = async () => {
      closed = true;
      await bo.close();
    };
    let failed = false;
    for (const step of mainPath(page, bo, offline)) {
      if (failed) {
        results.push({ name: step.name, ok: false, error: 'not run: an earlier step failed' });
        continue;
      }
      const started = Date.now();
      try {
        await step.run();
        results.push({ name: step.name, ok: true });
        console.log(`  ✓ firefox › ${step.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed = true;
        const error = e instanceof Error ? e.message : String(e);
        results.push({ name: step.name, ok: false, error });
        console.log(`  ✘ firefox › ${step.name}\n${error.replace(/^/gm, '      ')}`);
      }
    }
    const name = 'no script error or policy refusal in the page on the way';
    if (failed) results.push({ name, ok: false, error: 'not run: an earlier step failed' });
    else if (pageErrors.length === 0) results.push({ name, ok: true });
    else results.push({ name, ok: false, error: pageErrors.join('\n') });
    console.log(
      `  ${pageErrors.length === 0 ? '✓' : '✘'} firefox › ${name}${pageErrors.map((e) => `\n      ${e}`).join('')}`,
    );
  } finally {
    await browser.close();
    if (!closed) await bo.close();
  }
  const passed = results.filter((r) => r.ok).length;
  mkdirSync('test-results', { recursive: true });
  writeFileSync(
    'test-results/firefox.json',
    JSON.stringify({ passed, failed: results.length - passed, results }, null, 2),
  );
  console.log(`firefox: ${passed} passed, ${results.length - passed} failed`);
  return passed === results.length ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/firefox.json', JSON.stringify({ passed: 0, failed: 1, error: String(e) }));
    process.exit(1);
  },
);
