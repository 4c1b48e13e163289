/*
 * Drives the sign-in form through failures that are not about the user's password and checks the
 * exact notice shown for each. Browser storage is broken by a script injected before the app
 * opens, so the app's own code meets the failure as it starts or signs in. The sign-in limit is
 * met with a real back office that the test starts and stops itself.
 */
import { startBackoffice } from '../backoffice/src/server';
import { APP_DIR, expect, test, type Page } from './support/fixtures';
import { kelvaApp } from './support/app';
import { PASSWORD } from './support/pages/login';

const CANNOT_KEEP =
  "This browser cannot keep Kelva's data on this device, so Kelva cannot work here. Open Kelva in a normal window of Chrome, Edge, Firefox or Safari.";

/** Puts this script ahead of the page's own code and ahead of the database worker's. */
async function breakStorage(page: Page, script: string): Promise<void> {
  await page.addInitScript(script);
  // Init scripts run in pages and frames but not in workers, so the worker's file is fetched and
  // served again with the same script in front. The script therefore has to be valid in both
  // scopes.
  await page.route('**/worker-*.js', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, body: `${script}\n${await res.text()}` });
  });
}

const REFUSALS = [
  {
    as: 'a private window: no file system for the page',
    script: `StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));`,
  },
  {
    as: 'an old browser: no file system at all',
    script: `delete StorageManager.prototype.getDirectory;`,
  },
  {
    as: 'a directory that refuses to make files',
    script: `FileSystemDirectoryHandle.prototype.getFileHandle = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'));`,
  },
];

// Playwright rejects duplicate titles within a file, so each `as` must be unique.
for (const { as, script } of REFUSALS) {
  test(`${as}: the form says so at once, SIGN IN stays off and nothing is downloaded`, async ({
    app,
    backoffice,
  }) => {
    const page = app.page;
    await breakStorage(page, script);
    const asked: string[] = [];
    // Listening starts before `open()`, so requests of the first load are recorded too.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await app.open();
    await expect(app.login.notice()).toHaveText(CANNOT_KEEP);
    await app.login.fill('tme.demo', PASSWORD);
    await expect(app.login.signIn()).toBeDisabled();
    // A plain click would wait for the disabled button to become enabled and time out; `force`
    // skips that wait.
    await app.login.signIn().click({ force: true });
    await expect(app.login.notice()).toHaveText(CANNOT_KEEP);
    expect(backoffice.received()).toEqual([]);
    // A path such as `/worker-abc.js` would be kept by the filter and fail the test; `/main.js` is
    // dropped.
    expect(asked.filter((p) => /sqlite3\.wasm|worker-/.test(p))).toEqual([]);
  });
}

test('a store that fails once signed in is told as the device failing, not the connection', async ({
  app,
}) => {
  // The page may make files; the database worker cannot open them for writing.
  await breakStorage(
    app.page,
    `if (typeof FileSystemFileHandle !== 'undefined') FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('No access.', 'NoModificationAllowedError'));`,
  );
  await app.open();
  await app.login.signInAs('tme.demo');
  await expect(app.login.notice()).toHaveText(
    'The data could not be saved on this device. Please sign in again.',
  );
  await expect(app.login.notice()).not.toContainText('connection');
});

test('a service that refuses more sign-ins says so, not "No connection"', async ({ page, context }) => {
  const bo = await startBackoffice({ appDir: APP_DIR, seed: 'demo', limits: { loginsPerMinute: 1 } });
  try {
    // The `context` fixture grants geolocation to the shared back office's origin, and this server
    // has another.
    await context.grantPermissions(['geolocation'], { origin: bo.url });
    const app = kelvaApp(page, bo.url);
    await app.open();
    // This failed attempt uses up the one sign-in allowed per minute, so the second click below
    // meets the limit.
    await app.login.signInAs('tme.demo', 'wrong-password');
    await app.answer('Username or Password is Incorrect!!', 'Dismiss');
    await app.login.signIn().click();
    await expect(app.login.notice()).toHaveText(
      'Too many sign-ins in a short time. Please wait a minute and try again.',
    );
  } finally {
    // The page goes first, since its open connections could keep the server from stopping.
    await page.close();
    await bo.close();
  }
});
