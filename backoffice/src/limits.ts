import type { FastifyReply } from 'fastify';
import { refuse } from './methods';

const MiB = 1024 * 1024;

/** What one back office takes at most, at once and in time. Tests start one with smaller figures. */
export interface Limits {
  /**
   * The largest JSON body taken. A heavy day's biggest request (500 stock lines in one
   * `create_tme_stock_in_hand`) is about 100 kB; this is twenty times that.
   */
  jsonBodyBytes: number;
  /** JSON text received or being handled at once; parsed, it takes several times its size. */
  jsonBytesInFlight: number;
  /** One picture file; files go to disk as they arrive. */
  fileBytes: number;
  /** Bodies of every kind received or being handled at once; beyond it a request gets 503. */
  bodyBytesInFlight: number;
  /** A copy of a phone's unsent data for the import form: a heavy day's is about 31 MB. */
  importBytes: number;
  /** The whole request, headers and body, must have arrived by then. */
  requestTimeoutMs: number;
  /** The headers must have arrived by then. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** Sign-in requests from one address per minute. */
  loginsPerMinute: number;
  /** Wrong passwords per user name and address within `wrongLoginWindowMs`. */
  wrongLogins: number;
  wrongLoginWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBodyBytes: 2 * MiB,
  jsonBytesInFlight: 16 * MiB,
  fileBytes: 25 * MiB,
  bodyBytesInFlight: 128 * MiB,
  importBytes: 96 * MiB,
  // The app gives up on a call after 30 s, so nothing it waits for takes longer.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  connectionTimeoutMs: 120_000,
  loginsPerMinute: 30,
  wrongLogins: 5,
  wrongLoginWindowMs: 15 * 60_000,
};

/** A form: one picture and its few text fields (at most 30 of 64 kB). */
export function formBytes(limits: Limits): number {
  return limits.fileBytes + 2 * MiB;
}

/** How often Node looks for requests past their time limits. */
export function checkEveryMs(limits: Limits): number {
  return Math.max(
    10,
    Math.min(30_000, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4)),
  );
}

/**
 * Wrong sign-ins per key (the user name as typed and the address). An attempt is counted
 * before its password is checked and given back only when it succeeds, so however many come
 * at once, no more than `max` are ever judged within the window.
 */
export class WrongLogins {
  private readonly attempts = new Map<string, { at: number }[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt, or null when the key has no guess left; `release` gives a success back. */
  take(key: string): { release(): void } | null {
    const now = Date.now();
    const list = this.attempts.get(key) ?? [];
    while (list.length > 0 && list[0].at <= now - this.windowMs) list.shift();
    if (list.length >= this.max) return null;
    const attempt = { at: now };
    list.push(attempt);
    this.attempts.set(key, list);
    if (this.attempts.size > 10_000) this.forgetExpired(now);
    return {
      release: () => {
        const i = list.indexOf(attempt);
        if (i >= 0) list.splice(i, 1);
      },
    };
  }

  clear(): void {
    this.attempts.clear();
  }

  private forgetExpired(now: number): void {
    for (const [key, list] of this.attempts)
      if (list.every((a) => a.at <= now - this.windowMs)) this.attempts.delete(key);
  }
}

/** The bytes of request bodies received or being handled, against the two bounds. */
export class BodiesInFlight {
  private bytes = 0;
  private json = 0;
  private highest = 0;

  constructor(private readonly limits: Limits) {}

  /** Reserves a body until `release`; null when it would pass a bound. */
  take(bytes: number, isJson: boolean): (() => void) | null {
    if (this.bytes + bytes > this.limits.bodyBytesInFlight) return null;
    if (isJson && this.json + bytes > this.limits.jsonBytesInFlight) return null;
    this.bytes += bytes;
    if (isJson) this.json += bytes;
    this.highest = Math.max(this.highest, this.bytes);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.bytes -= bytes;
      if (isJson) this.json -= bytes;
    };
  }

  /** Now, and the most since the last reset. */
  load(): { bytes: number; peak: number } {
    return { bytes: this.bytes, peak: this.highest };
  }

  resetPeak(): void {
    this.highest = this.bytes;
  }
}

const SERVICE = '/dived_a1';

/** A refusal in the web service's envelope on its addresses, plain JSON on the back office's own. */
export function refusal(url: string, message: string): unknown {
  return url.startsWith(SERVICE) ? refuse(message) : { error: message };
}

/**
 * Early refusals keep the connection: Node reads what the client still sends and drops it,
 * so the client sees the answer rather than a connection reset in the middle of its body.
 */
export function tooLarge(url: string, reply: FastifyReply): FastifyReply {
  return reply.code(413).send(refusal(url, 'body too large'));
}

const RETRY_AFTER_S = 5;

/** The answer to a request that came while too much was already in flight. */
export function busy(url: string, reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .send(refusal(url, 'busy; try again later'));
}
