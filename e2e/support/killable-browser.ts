import { chromium, devices, type BrowserContext } from '@playwright/test';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kelvaApp, type KelvaApp } from './app';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { slowDown } from './stress';
import { trackOverlays } from './ui';

// eslint-disable-next-line @typescript-eslint/no-unused-vars
const { defaultBrowserType, ...PHONE } = devices['Pixel 7'];

/**
 * A browser on a profile of its own that a test can kill as a power cut or the system's task
 * killer would: the whole process group at once, with no chance to write anything out.
 * Playwright starts the browser as the leader of a new process group; its processes carry
 * the profile's folder on their command line, which is how this one finds its own group.
 */
export class KillableBrowser {
  private context: BrowserContext | undefined;

  private constructor(
    private readonly profile: string,
    private readonly origin: string,
  ) {}

  static async create(origin: string): Promise<KillableBrowser> {
    return new KillableBrowser(await mkdtemp(join(tmpdir(), 'kelva-profile-')), origin);
  }

  /** Starts the browser on the profile and opens the app. */
  async start(): Promise<KelvaApp> {
    if (this.context) throw new Error('the browser is already running');
    this.context = await chromium.launchPersistentContext(this.profile, {
      ...PHONE,
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      permissions: ['geolocation'],
      geolocation: { latitude: 23.0225, longitude: 72.5714 },
    });
    await this.context.addInitScript(trackOverlays);
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    await slowDown(page);
    const app = kelvaApp(page, this.origin);
    await app.open();
    return app;
  }

  /** SIGKILL to the browser's whole process group; resolves once none of it is left. */
  async kill(): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('the browser is not running');
    this.context = undefined;
    const group = await this.processGroup();
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    process.kill(-group, 'SIGKILL');
    await closed;
    while ((await this.livingMembers(group)) > 0) await new Promise((r) => setTimeout(r, 50));
  }

  /** Closes a running browser as usual and removes the profile. */
  async dispose(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
    await rm(this.profile, { recursive: true, force: true });
  }

  /** The group that the browser process started on this profile leads. */
  private async processGroup(): Promise<number> {
    for (const pid of await pids()) {
      const cmdline = await readProc(pid, 'cmdline');
      if (!cmdline?.split('\0').includes(`--user-data-dir=${this.profile}`)) continue;
      const stat = await procStat(pid);
      if (stat && stat.pgrp === pid) return pid;
    }
    throw new Error(`no browser process group for ${this.profile}`);
  }

  private async livingMembers(group: number): Promise<number> {
    let n = 0;
    for (const pid of await pids()) {
      const stat = await procStat(pid);
      if (stat && stat.pgrp === group && stat.state !== 'Z') n++;
    }
    return n;
  }
}

async function pids(): Promise<number[]> {
  return (await readdir('/proc')).filter((d) => /^\d+$/.test(d)).map(Number);
}

async function readProc(pid: number, file: string): Promise<string | undefined> {
  try {
    return await readFile(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    // Gone meanwhile, or not ours to read.
    return undefined;
  }
}

/** State and process group, from after the command name (which may hold spaces and parentheses). */
async function procStat(pid: number): Promise<{ state: string; pgrp: number } | undefined> {
  const stat = await readProc(pid, 'stat');
  if (!stat) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, pgrp: Number(fields[2]) };
}
