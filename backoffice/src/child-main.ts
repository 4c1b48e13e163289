import './heap';
import { startBackoffice, type BackofficeOptions } from './server';

// A back office of its own process, so a test or a bench can measure its memory alone.
// Takes its options as JSON in the first argument and prints its address as one JSON line.
async function main(): Promise<void> {
  const opts = JSON.parse(process.argv[2] ?? '{}') as BackofficeOptions;
  const bo = await startBackoffice(opts);
  process.stdout.write(JSON.stringify({ url: bo.url }) + '\n');
  process.on('SIGTERM', () => {
    bo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
