import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BackofficeOptions } from './server';

const ENTRY = fileURLToPath(new URL('./child-main.ts', import.meta.url));

/** A back office in a process of its own; its memory is read from Linux's /proc. */
export interface ChildBackoffice {
  url: string;
  serviceBase: string;
  pid: number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Resident memory now and its peak since start (or the last `resetPeak`), in bytes. */
  memory(): { rss: number; peak: number };
  resetPeak(): void;
  close(): Promise<void>;
}

function statusField(pid: number, name: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${name} for process ${pid}`);
  return Number(m[1]) * 1024;
}

export async function startChildBackoffice(opts: BackofficeOptions = {}): Promise<ChildBackoffice> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, JSON.stringify(opts)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the back office exited (${code}) before it listened`)));
  });
  const { url } = JSON.parse(first) as { url: string };
  const pid = child.pid as number;
  return {
    url,
    serviceBase: `${url}/dived_a1`,
    pid,
    alive: () => !exited,
    memory: () => ({ rss: statusField(pid, 'VmRSS'), peak: statusField(pid, 'VmHWM') }),
    // Writing 5 there starts the peak again from the memory held now.
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
    async close() {
      if (!exited) child.kill('SIGTERM');
      await ended;
    },
  };
}
