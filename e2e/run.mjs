// `npm run test:e2e -- [--stress] [playwright's own arguments]`: npm hands every argument to
// the script, and Playwright refuses one it does not know, so `--stress` is taken off here.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const stress = args.includes('--stress');
const rest = args.filter((a) => a !== '--stress');
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = stress ? { ...process.env, KELVA_STRESS: '1' } : process.env;
const run = spawnSync(join(root, 'node_modules/.bin/playwright'), ['test', ...rest], {
  stdio: 'inherit',
  env,
});
process.exit(run.status ?? 1);
