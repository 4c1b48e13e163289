/// <reference types="google.maps" />
import { Injectable } from '@angular/core';
import { MapUnavailableError } from './map';

const READY_CALLBACK = 'kelvaMapsReady';

/**
 * Adds the library's script (over https, with the key) and waits for the parts the map
 * screen uses; rejects when the script cannot be fetched, so a later try can add it again.
 */
export function loadMapsLibrary(apiKey: string, doc: Document = document): Promise<void> {
  const w = doc.defaultView as unknown as Record<string, unknown>;
  const script = new Promise<void>((resolve, reject) => {
    const el = doc.createElement('script');
    w[READY_CALLBACK] = () => {
      delete w[READY_CALLBACK];
      resolve();
    };
    el.async = true;
    el.src =
      'https://maps.googleapis.com/maps/api/js?key=' +
      encodeURIComponent(apiKey) +
      `&v=weekly&loading=async&callback=${READY_CALLBACK}`;
    el.onerror = () => {
      el.remove();
      delete w[READY_CALLBACK];
      reject(new Error('map library could not be fetched'));
    };
    doc.head.append(el);
  });
  return script
    .then(() =>
      Promise.all([
        google.maps.importLibrary('maps'),
        google.maps.importLibrary('marker'),
        google.maps.importLibrary('routes'),
      ]),
    )
    .then(() => undefined);
}

/**
 * The map library, loaded once for the app: start-up begins the load (`start`) while the map
 * screen's own code (`GoogleMapService`, in that screen's chunk) is not there yet. A map asked
 * for after a failed load tries the load again.
 */
@Injectable({ providedIn: 'root' })
export class MapLibrary {
  private apiKey = '';
  private loading: Promise<void> | null = null;
  /** Replaced in tests. */
  loadScript: (apiKey: string) => Promise<void> = (k) => loadMapsLibrary(k);

  /** Begins loading the library with the installation's key; never rejects. */
  start(apiKey: string): void {
    this.apiKey = apiKey.trim();
    // Without a key there is nothing to load, and no failure to make before the first screen.
    if (this.apiKey !== '') this.ready().catch(() => undefined);
  }

  /** The one load, shared; after a failure the next caller tries again. */
  ready(): Promise<void> {
    if (this.apiKey === '') return Promise.reject(new MapUnavailableError('no-key'));
    this.loading ??= this.loadScript(this.apiKey).catch((e: unknown) => {
      console.warn('map library not loaded', e);
      this.loading = null;
      throw new MapUnavailableError('load-failed');
    });
    return this.loading;
  }
}
