import { Injectable, inject } from '@angular/core';
import { TimeLimitReached, withinTimeLimit } from '../../platform/time-limit';
import { InstallationConfig } from '../settings/installation-config';
import { idempotencyHeader } from '../shared/request-key';

export interface ServiceReply {
  code: unknown;
  results: unknown;
}

/** No connection, a non-2xx status, a body that is not JSON, or the timeout. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/**
 * The service answered, but with nothing the app can read: a body cut short or not JSON, or
 * a reply without what its method gives. Shown as any transport error; the login tells it apart.
 */
export class UnreadableReply extends TransportError {}

/**
 * Whether a reply with this status is the service's own answer. No status is no connection;
 * 503 is a service too busy to take the call, which is no answer either: try again later.
 */
export function answeredWith(status: number | undefined): boolean {
  return status !== undefined && status !== 503;
}

/** A reply succeeds only with `code` 1; the text "1" counts the same. */
export function isSuccess(reply: ServiceReply): boolean {
  return reply.code === 1 || reply.code === '1';
}

/** Absent values go as JSON null, never as the text "null" and never dropped. */
export function withNulls(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = v === undefined ? null : v;
  return out;
}

const VERSION = '1.7';

/** A call to the service starting, or ending however it ended. */
export interface CallEvent {
  readonly method: string;
  readonly ended: boolean;
}

@Injectable({ providedIn: 'root' })
export class WebServiceProvider {
  private readonly config = inject(InstallationConfig);
  private readonly watchers = new Set<(e: CallEvent) => void>();

  /** Tells `watcher` of every call from now on, until the returned function is called. */
  watchCalls(watcher: (e: CallEvent) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private tell(e: CallEvent): void {
    for (const w of this.watchers) w(e);
  }

  /** The base address followed by "/mobile/webservice?method="; callers append the method. */
  get webServiceUrl(): string {
    return `${this.config.value.webServiceBase.replace(/\/+$/, '')}/mobile/webservice?method=`;
  }

  getCurrentVersion(): string {
    return VERSION;
  }

  getCurrentVersionLabel(): string {
    return `v${VERSION}`;
  }

  methodUrl(method: string): string {
    return this.webServiceUrl + encodeURIComponent(method);
  }

  /**
   * The service call: POST one JSON object, resolve with the parsed reply, reject with a
   * TransportError. The body is sent as plain text with no content type of our own, as the
   * service expects. The whole exchange, reply body included, ends at the time limit: on
   * phones the native HTTP bridge ignores the abort signal, so the limit is a race and a
   * late reply is dropped, never an abort alone.
   *
   * An upload names itself with `idempotencyKey`, sent as the Idempotency-Key header: the same
   * key again is a resend of the same request, which a service may answer as it did the first.
   */
  async post(method: string, body: Record<string, unknown>, idempotencyKey?: string): Promise<ServiceReply> {
    let reply: { status: number; text: string };
    this.tell({ method, ended: false });
    try {
      reply = await withinTimeLimit(this.config.value.requestTimeoutMs, (signal) =>
        this.exchange(method, JSON.stringify(withNulls(body)), signal, idempotencyKey),
      );
    } catch (e) {
      if (e instanceof TimeLimitReached) throw new TransportError(`${method}: no reply in time`);
      throw e;
    } finally {
      this.tell({ method, ended: true });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      throw new UnreadableReply(`${method}: reply is not JSON`, reply.status);
    }
    if (parsed === null || typeof parsed !== 'object') {
      return { code: undefined, results: parsed };
    }
    const o = parsed as Record<string, unknown>;
    return { code: o['code'], results: o['results'] };
  }

  private async exchange(
    method: string,
    body: string,
    signal: AbortSignal,
    idempotencyKey: string | undefined,
  ): Promise<{ status: number; text: string }> {
    let res: Response;
    const headers =
      idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyHeader(idempotencyKey) };
    try {
      res = await fetch(this.methodUrl(method), { method: 'POST', body, signal, headers });
    } catch {
      throw new TransportError(`${method}: no connection`);
    }
    if (res.status < 200 || res.status > 299)
      throw new TransportError(`${method}: HTTP ${res.status}`, res.status);
    try {
      return { status: res.status, text: await res.text() };
    } catch {
      throw new UnreadableReply(`${method}: reply cut off`, res.status);
    }
  }

  /** Sent at every start with a logged-in user; its outcome is ignored. */
  update_last_checkin(userid: string | undefined): Promise<void> {
    return this.post('update_last_checkin', { userid, version: VERSION }).then(
      () => undefined,
      () => undefined,
    );
  }
}
