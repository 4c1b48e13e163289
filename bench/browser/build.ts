import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../backoffice/src/precompress';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The newest file under `path`. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

/**
 * Builds into `out` (relative to the project) unless a build there is newer than its
 * sources, so a bench never measures code older than the checkout. `KELVA_BENCH_REBUILD=1`
 * builds in any case.
 */
export function ensureBuild(
  print: (line: string) => void,
  build: { out: string; args: readonly string[]; sources?: readonly string[]; precompressed?: boolean },
): void {
  const index = `${root}${build.out}/browser/index.html`;
  const sources = ['src', 'angular.json', ...(build.sources ?? [])].map((s) => newest(`${root}${s}`));
  const fresh = existsSync(index) && statSync(index).mtimeMs > Math.max(...sources);
  if (fresh && process.env['KELVA_BENCH_REBUILD'] !== '1') return;
  print(`building into ${build.out} ...`);
  // As the npm scripts make them.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  const r = spawnSync('npx', [...build.args, '--output-path', build.out], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) throw new Error(`the build into ${build.out} failed`);
  // As `npm run build` leaves a deployment.
  if (build.precompressed) precompress(`${root}${build.out}/browser`);
}

/** The test build the browser benches run, as `npm run test:e2e` makes it. */
export const TEST_BUILD = { out: 'dist/e2e-bench', args: ['ng', 'build', '--configuration', 'e2e'] } as const;
