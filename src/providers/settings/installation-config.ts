import { Injectable } from '@angular/core';

/** Settings of the installation, read from `config.json` beside the built app. */
export interface InstallationSettings {
  /** The web service's root URL; a relative path resolves against the app's own origin. */
  webServiceBase: string;
  mapsApiKey: string;
  /** A call that gets no reply by then ends as a transport error. */
  requestTimeoutMs: number;
  /** The sync's overlay stays at least this long, however soon its steps end. */
  syncMinWaitMs: number;
}

export const DEFAULT_INSTALLATION: InstallationSettings = {
  webServiceBase: '/dived_a1',
  mapsApiKey: '',
  requestTimeoutMs: 30_000,
  syncMinWaitMs: 8000,
};

@Injectable({ providedIn: 'root' })
export class InstallationConfig {
  private current: InstallationSettings = { ...DEFAULT_INSTALLATION };

  get value(): InstallationSettings {
    return this.current;
  }

  set(partial: Partial<InstallationSettings>): void {
    this.current = { ...this.current, ...partial };
  }

  /**
   * `reply`: `config.json` read as JSON (null when it could not be had, see `readConfig`). A
   * missing or broken file leaves the defaults; the app still starts.
   */
  async load(reply: Promise<unknown>): Promise<void> {
    try {
      const json = await reply;
      if (json === null || typeof json !== 'object') return;
      const o = json as Record<string, unknown>;
      const next: Partial<InstallationSettings> = {};
      if (typeof o['webServiceBase'] === 'string') next.webServiceBase = o['webServiceBase'];
      if (typeof o['mapsApiKey'] === 'string') next.mapsApiKey = o['mapsApiKey'];
      if (typeof o['requestTimeoutMs'] === 'number' && o['requestTimeoutMs'] > 0)
        next.requestTimeoutMs = o['requestTimeoutMs'];
      if (typeof o['syncMinWaitMs'] === 'number' && o['syncMinWaitMs'] >= 0)
        next.syncMinWaitMs = o['syncMinWaitMs'];
      this.set(next);
    } catch (e) {
      console.warn('installation settings not loaded, using defaults', e);
    }
  }
}

/** `config.json` beside the built app, fresh, as JSON; null when the file is missing. */
export function readConfig(url = 'config.json'): Promise<unknown> {
  return fetch(url, { cache: 'no-store' }).then((r) => (r.ok ? r.json() : null));
}
