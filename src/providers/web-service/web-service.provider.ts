import { Injectable, inject } from '@angular/core';
import { InstallationConfig } from '../settings/installation-config';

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

@Injectable({ providedIn: 'root' })
export class WebServiceProvider {
  private readonly config = inject(InstallationConfig);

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
   * TransportError. The body is sent as plain text with no header of our own, as the
   * service expects; the timeout keeps a hung call from stalling a sync or a login for good.
   */
  async post(method: string, body: Record<string, unknown>): Promise<ServiceReply> {
    let res: Response;
    try {
      res = await fetch(this.methodUrl(method), {
        method: 'POST',
        body: JSON.stringify(withNulls(body)),
        signal: AbortSignal.timeout(this.config.value.requestTimeoutMs),
      });
    } catch (e) {
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
      throw new TransportError(timedOut ? `${method}: no reply in time` : `${method}: no connection`);
    }
    if (res.status < 200 || res.status > 299)
      throw new TransportError(`${method}: HTTP ${res.status}`, res.status);
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new TransportError(`${method}: reply cut off`, res.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new TransportError(`${method}: reply is not JSON`, res.status);
    }
    if (parsed === null || typeof parsed !== 'object') {
      return { code: undefined, results: parsed };
    }
    const o = parsed as Record<string, unknown>;
    return { code: o['code'], results: o['results'] };
  }

  /** Sent at every start with a logged-in user; its outcome is ignored. */
  update_last_checkin(userid: string | undefined): Promise<void> {
    return this.post('update_last_checkin', { userid, version: VERSION }).then(
      () => undefined,
      () => undefined,
    );
  }
}
