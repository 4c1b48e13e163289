/*
 * Starts the back office and prints where to find it or, with the command `import`, adds one file
 * of unsent data to the data folder; any other command is an error. Settings come from environment
 * variables, and both ways use the same defaults for data folder and seed. Modules load in import
 * order, so whatever the heap import does comes before the others load. An error from either way
 * ends in the catch at the bottom, with exit code 1.
 */
import './heap';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { applySeed, DEMO_USERS, type Seed } from './seed';
import { startBackoffice } from './server';
import { Store } from './store';
import { ImportRefused, importUnsentCopy } from './unsent-import';

// `npm start` runs from the project root, so paths are taken from there.
const APP_DIR = resolve('dist/kelva/browser');

/**
 * A variable set to nothing counts as unset: `PORT=` gives 8100. With '' as the fallback, callers
 * read the result as "not given".
 */
function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

/**
 * Names must match exactly. A wrong one stops the program even when kept data means the seed would
 * not be used.
 */
function seedOf(name: string): Seed {
  if (name !== 'demo' && name !== 'large') throw new Error("KELVA_SEED must be 'demo' or 'large'");
  return name === 'large' ? { kind: 'large' } : 'demo';
}

/**
 * `import FILE`: replays a phone's copy of its unsent data into the data folder, as the upload
 * form does, and prints what it added. A running back office on the same folder may stay up.
 */
async function importCommand(file: string | undefined): Promise<void> {
  if (!file) throw new Error('usage: npm run backoffice -- import FILE');
  const dataDir = resolve(env('KELVA_DATA_DIR', 'backoffice/data'));
  const uploadsDir = join(dataDir, 'uploads');
  // Creates the data folder along with it, which must exist before the database is opened; folders
  // already there are left as they are.
  mkdirSync(uploadsDir, { recursive: true });
  const store = new Store(join(dataDir, 'backoffice.sqlite'));
  try {
    // As a first start would: the copy's user must be known.
    if (store.isEmpty()) applySeed(store, seedOf(env('KELVA_SEED', 'demo')));
    // Awaited inside the `try`, so that a failure is reworded below and the store is closed after
    // the import has ended, not during it.
    const report = await importUnsentCopy(store, uploadsDir, resolve(file));
    console.log(JSON.stringify(report, null, 2));
  } catch (e) {
    // A refused copy is reported with the file name as typed; other errors go on unchanged.
    if (e instanceof ImportRefused) throw new Error(`${file} not imported: ${e.message}`);
    throw e;
  } finally {
    store.close();
  }
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (command === 'import') return importCommand(args[0]);
  if (command !== undefined) throw new Error(`unknown command: ${command} (try: import FILE)`);
  const port = Number(env('PORT', '8100'));
  // Text gives NaN and 80.5 is no integer, so both are refused. 0 is allowed and lets the system
  // choose, which is why the lines printed below take the address from `backoffice.url`.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${process.env['PORT']}`);
  const host = env('HOST', '127.0.0.1');
  const dataDir = resolve(env('KELVA_DATA_DIR', 'backoffice/data'));
  const seedName = env('KELVA_SEED', 'demo');
  const seed = seedOf(seedName);
  const reset = env('KELVA_RESET', '') === '1';
  // Has to be asked before the start, after which the database file exists even in a new folder.
  // It affects just the data folder line printed below.
  const fresh = reset || !existsSync(join(dataDir, 'backoffice.sqlite'));

  const haveApp = existsSync(join(APP_DIR, 'index.html'));
  if (haveApp) {
    // same origin as the back office, so a relative service base works on any host name
    const config = {
      webServiceBase: '/dived_a1',
      mapsApiKey: env('KELVA_MAPS_KEY', ''),
      requestTimeoutMs: 30000,
      syncMinWaitMs: 8000,
    };
    // Written again at each start when the app is built, so changes made by hand in this file are
    // lost.
    writeFileSync(join(APP_DIR, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  }
  mkdirSync(dataDir, { recursive: true });
  // Blanks and empty parts are dropped: "a, ,b" gives a and b, and an unset variable gives an
  // empty list.
  const allowedHosts = env('KELVA_ALLOWED_HOSTS', '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  const backoffice = await startBackoffice({
    dataDir,
    appDir: haveApp ? APP_DIR : undefined,
    seed,
    host,
    port,
    token: env('KELVA_BACKOFFICE_TOKEN', '') || undefined,
    allowedHosts,
    publicOrigin: env('KELVA_PUBLIC_ORIGIN', '') || undefined,
  });
  // kept data wins over KELVA_SEED, unless asked to start again
  if (reset) backoffice.reset(seed);
  // The token is encoded because a chosen one may hold characters that mean something in an
  // address.
  const pageUrl = `${backoffice.url}/backoffice/${backoffice.token ? `?token=${encodeURIComponent(backoffice.token)}` : ''}`;

  const lines = [
    '',
    `Kelva back office at ${backoffice.url}/`,
    haveApp
      ? `  app:            ${backoffice.url}/`
      : `  app:            not built: run "npm run build" first (looked in ${APP_DIR})`,
    `  web service:    ${backoffice.serviceBase}`,
    `  pictures at:    ${backoffice.publicOrigin} (KELVA_PUBLIC_ORIGIN to change)`,
    `  received data:  ${pageUrl}`,
    ...(backoffice.token
      ? []
      : [
          `  host names:     loopback${allowedHosts.map((h) => `, ${h}`).join('')} (KELVA_ALLOWED_HOSTS to add one)`,
        ]),
    ...(backoffice.token
      ? [
          `  token:          ${backoffice.token} (asked for by the received-data pages, since ${host} is not loopback;`,
          '                  set KELVA_BACKOFFICE_TOKEN to choose it)',
        ]
      : []),
    `  data folder:    ${dataDir}${fresh ? ` (${reset ? 'emptied and seeded again' : 'new, seeded'}: ${seedName})` : ' (kept from an earlier run; KELVA_RESET=1 seeds it again)'}`,
    '',
    'Demo users:',
    ...DEMO_USERS.map(
      (u) => `  ${u.username.padEnd(15)} password ${u.password.padEnd(10)} role ${u.role}  ${u.note}`,
    ),
    ...(seedName === 'large' ? ['  (large territory: tme.demo owns all 2,000 stores; 10,000 products)'] : []),
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal while closing is ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    backoffice.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // Handling a signal turns off Node's own exit on it, so `stop` has to end the process itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  // Prints just the message of an error, since most thrown here are meant for the person at the
  // command line.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
