import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Runs every benchmark module in this folder, that is every module exporting `run(print)`
 * (helpers without it are skipped), or only those named: `npm run bench -- db-batch`.
 */
interface BenchModule {
  run(print: (line: string) => void): Promise<void>;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => basename(f, '.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

async function main(): Promise<number> {
  let failed = 0;
  for (const name of modules) {
    const mod = (await import(pathToFileURL(`${dir}${name}.ts`).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') continue;
    console.log(`# ${name}`);
    try {
      await mod.run((line) => console.log(line));
    } catch (e) {
      failed++;
      console.error(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (modules.length === 0) console.error(`no benchmark named ${wanted.join(', ')}`);
  return failed > 0 || modules.length === 0 ? 1 : 0;
}

void main().then((code) => process.exit(code));
