import type { FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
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
  /** A request whose body is still to come and that receives no byte for this long is closed. */
  bodyIdleMs: number;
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
  bodyIdleMs: 5_000,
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

/**
 * One budget of bytes in flight. An address holding nothing may take any body that fits; one
 * holding some already may hold at most `share`, so no one caller fills the budget for all.
 */
class Pool {
  bytes = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly cap: number,
    private readonly share: number,
  ) {}

  fits(address: string, bytes: number): boolean {
    const held = this.byAddress.get(address) ?? 0;
    return this.bytes + bytes <= this.cap && (held === 0 || held + bytes <= this.share);
  }

  add(address: string, bytes: number): void {
    this.bytes += bytes;
    const held = (this.byAddress.get(address) ?? 0) + bytes;
    if (held === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, held);
  }
}

/** A sign-in's body is a user name and a password; this much is always kept free for them. */
export const SIGN_IN_BYTES = 64 * 1024;
const SIGN_IN_ROOM = 16 * SIGN_IN_BYTES;
/** The part of each budget one address may hold. */
const SHARE = 1 / 4;

export type BodyKind = 'json' | 'form' | 'sign-in';

/** The bytes of request bodies received or being handled, against the bounds, by address. */
export class BodiesInFlight {
  private readonly all: Pool;
  private readonly json: Pool;
  private readonly signIns = new Pool(SIGN_IN_ROOM, SIGN_IN_ROOM * SHARE);
  private highest = 0;

  constructor(limits: Limits) {
    this.all = new Pool(limits.bodyBytesInFlight, limits.bodyBytesInFlight * SHARE);
    this.json = new Pool(limits.jsonBytesInFlight, limits.jsonBytesInFlight * SHARE);
  }

  /** Reserves a body until `release`; null when it would pass a bound. */
  take(bytes: number, kind: BodyKind, address: string): (() => void) | null {
    const pools =
      kind === 'sign-in' && bytes <= SIGN_IN_BYTES
        ? [this.signIns]
        : kind === 'form'
          ? [this.all]
          : [this.all, this.json];
    if (!pools.every((p) => p.fits(address, bytes))) return null;
    for (const p of pools) p.add(address, bytes);
    this.highest = Math.max(this.highest, this.load().bytes);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      for (const p of pools) p.add(address, -bytes);
    };
  }

  /** Now, and the most since the last reset. */
  load(): { bytes: number; peak: number } {
    return { bytes: this.all.bytes + this.signIns.bytes, peak: this.highest };
  }

  resetPeak(): void {
    this.highest = this.load().bytes;
  }
}

/**
 * Calls `idle` when a request whose body is still to come has received no byte for `idleMs`:
 * a declared body that never arrives must not hold its share until the request's time limit.
 */
export function watchBodyIdle(raw: IncomingMessage, idleMs: number, idle: () => void): void {
  const socket = raw.socket;
  let seen = socket.bytesRead;
  let since = Date.now();
  const timer = setInterval(
    () => {
      if (raw.complete || socket.destroyed) return stop();
      if (socket.bytesRead !== seen) {
        seen = socket.bytesRead;
        since = Date.now();
      } else if (Date.now() - since >= idleMs) {
        stop();
        idle();
      }
    },
    Math.max(10, Math.floor(idleMs / 5)),
  );
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
    raw.off('end', stop);
  };
  socket.once('close', stop);
  raw.once('end', stop);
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
  lingerBeforeClosing(reply);
  return reply.code(413).send(refusal(url, 'body too large'));
}

/**
 * The same for a client that asked for the connection to be closed: closed at once, the
 * connection would be reset under a client still writing its body, which then never reads
 * the answer. So the rest of the body is read and dropped, and the connection ends after it
 * (within the request's time limit, as any body).
 */
function lingerBeforeClosing(reply: FastifyReply): void {
  const req = reply.request.raw;
  if (!/(^|,)\s*close\s*($|,)/i.test(String(req.headers.connection ?? '')) || req.complete) return;
  reply.raw.shouldKeepAlive = true;
  req.once('end', () => req.socket.end());
}

const RETRY_AFTER_S = 5;

/** The answer to a request that came while too much was already in flight. */
export function busy(url: string, reply: FastifyReply): FastifyReply {
  lingerBeforeClosing(reply);
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .send(refusal(url, 'busy; try again later'));
}
