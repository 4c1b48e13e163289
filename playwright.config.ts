import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';
import { STRESS } from './e2e/support/stress';

const ci = !!process.env['CI'];
// Parallel runs against their own builds keep their artifacts apart too.
const run = process.env['KELVA_APP_DIR']
  ? '-' + process.env['KELVA_APP_DIR'].replace(/[^A-Za-z0-9]+/g, '-')
  : '';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: ci,
  retries: 0,
  workers: ci ? 4 : undefined,
  // On a CPU four times slower everything takes longer (the fixtures give each test three times its time).
  timeout: 60_000,
  expect: { timeout: STRESS ? 30_000 : 10_000 },
  reporter: [['list'], ['json', { outputFile: `test-results/e2e${run}.json` }]],
  outputDir: `test-results/e2e-artifacts${run}`,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
});
