import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';

/** What the test build's fake map recorded; maps are numbered from 0. */
export interface MapLog {
  maps: { center: { lat: number; lng: number }; zoom: number }[];
  markers: { map: number; position: { lat: number; lng: number }; text: string }[];
  routes: {
    origin: { lat: number; lng: number };
    destination: { lat: number; lng: number };
    waypoints: { location: { lat: number; lng: number }; stopover: boolean }[];
    optimizeWaypoints: boolean;
    travelMode: string;
  }[];
  drawn: { map: number }[];
  removed: number[];
}

interface FakeMapControls {
  log(): MapLog;
  answerWith(a: { status: string; routes: { warnings: string[] }[] }): void;
  unavailable(reason: 'no-key' | 'load-failed' | null): void;
}

type FakeMapWindow = { kelvaFakeMap: boolean; kelvaTest: { map: FakeMapControls } };

/** The Route Plan screen. */
export class MapViewScreen extends Screen {
  readonly name = 'map-view';

  /** Wires the test build's fake map in place of the library; call before the app loads. */
  async useFakeMap(): Promise<void> {
    await this.page.addInitScript(() => {
      (window as unknown as FakeMapWindow).kelvaFakeMap = true;
    });
  }

  /** From the visit plan's floating button. */
  async open(): Promise<void> {
    await this.app.visitPlan.tapMap();
    await this.expectOpen();
  }

  pictures(): Locator {
    return this.root.locator('.strip button.store');
  }

  picture(storeid: number | string): Locator {
    return this.root.locator(`.strip [data-storeid="${storeid}"]`);
  }

  /** A store's visit state in words, under its picture or in the list. */
  stateWord(store: Locator): Locator {
    return store.locator('[data-state]');
  }

  /** The stores listed in place of the map when its library is not available. */
  listed(): Locator {
    return this.root.locator('[data-list="stores"] button');
  }

  listedStore(storeid: number | string): Locator {
    return this.root.locator(`[data-list="stores"] [data-storeid="${storeid}"]`);
  }

  listedIds(): Promise<(string | null)[]> {
    return this.listed().evaluateAll((els) => els.map((e) => e.getAttribute('data-storeid')));
  }

  strip(): Promise<(string | null)[]> {
    return this.pictures().evaluateAll((els) => els.map((e) => e.getAttribute('data-storeid')));
  }

  warnings(): Locator {
    return this.root.locator('b.warnings');
  }

  note(): Locator {
    return this.root.locator('[data-map-note]');
  }

  /** The strip holds `count` pictures and no overlay is up. */
  async settled(count: number): Promise<void> {
    await expect(this.pictures()).toHaveCount(count);
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }

  async mapLog(): Promise<MapLog> {
    await this.page.waitForFunction(() => 'kelvaTest' in window);
    return this.page.evaluate(() => (window as unknown as FakeMapWindow).kelvaTest.map.log());
  }

  async routesAsked(): Promise<number> {
    return (await this.mapLog()).routes.length;
  }

  /** The fake's library is not available from now on, as without a key. */
  async makeUnavailable(): Promise<void> {
    await this.page.waitForFunction(() => 'kelvaTest' in window);
    await this.page.evaluate(() => (window as unknown as FakeMapWindow).kelvaTest.map.unavailable('no-key'));
  }

  /** What the fake directions service answers from now on. */
  async answerWith(status: string, warnings: string[]): Promise<void> {
    await this.page.waitForFunction(() => 'kelvaTest' in window);
    await this.page.evaluate(
      ([s, w]) =>
        (window as unknown as FakeMapWindow).kelvaTest.map.answerWith({
          status: s,
          routes: [{ warnings: w }],
        }),
      [status, warnings] as const,
    );
  }
}
