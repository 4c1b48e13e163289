import { expect, type Locator, type Page } from '@playwright/test';
import type { KelvaApp } from './app';

export interface Prices {
  cost?: string;
  rrp?: string;
  tradeoffer?: string;
}

export interface ShownToast {
  message: string;
  duration: number;
  position: string;
}

type Watched = Window & { kelvaToasts: ShownToast[]; kelvaScreens: string[] };

/**
 * Records every toast as Ionic presents it and every screen instance as it is shown, so a
 * test can tell one toast or one move from two. Must be installed before the app loads.
 */
export async function watchToastsAndScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.kelvaToasts = [];
    w.kelvaScreens = [];
    document.addEventListener('ionToastWillPresent', (e) => {
      const t = e.target as unknown as ShownToast;
      w.kelvaToasts.push({ message: t.message, duration: t.duration, position: t.position });
    });
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of Array.from(c.addedNodes))
          if (n instanceof HTMLElement && n.dataset['screen']) w.kelvaScreens.push(n.dataset['screen']);
    }).observe(document, { childList: true, subtree: true });
  });
}

export function toastsShown(page: Page): Promise<ShownToast[]> {
  return page.evaluate(() => (window as unknown as Watched).kelvaToasts);
}

/** How many times each screen was shown since the last page load. */
export async function screensShown(page: Page, name: string): Promise<number> {
  const all = await page.evaluate(() => (window as unknown as Watched).kelvaScreens);
  return all.filter((s) => s === name).length;
}

/** The competitor information screen as a user meets it. */
export class CompetitorScreen {
  readonly page: Page;
  readonly root: Locator;

  constructor(readonly app: KelvaApp) {
    this.page = app.page;
    this.root = app.screen('competitorinfo-new');
  }

  /** From the store landing's "Competitor Info" entry. */
  async open(): Promise<void> {
    await this.app.screen('store-landing').locator('[data-entry="competitor"]').click();
    await this.app.expectScreen('competitorinfo-new');
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  brandCards(): Locator {
    return this.root.locator('ion-card.brand');
  }

  card(brand: string): Locator {
    return this.brandCards().filter({ has: this.page.locator('.brand-name', { hasText: exact(brand) }) });
  }

  async toggleCard(brand: string): Promise<void> {
    await this.card(brand).locator('[data-action="brand"]').click();
  }

  modelRows(brand: string): Locator {
    return this.card(brand).locator('[data-action="model"]');
  }

  async tapModel(brand: string, model: string): Promise<void> {
    await this.modelRows(brand)
      .filter({ hasText: exact(model) })
      .click();
  }

  async tapAll(brand: string): Promise<void> {
    await this.card(brand).locator('[data-action="all"]').click();
  }

  /** Expands the card if need be and taps each model once. */
  async pick(brand: string, ...models: string[]): Promise<void> {
    if ((await this.modelRows(brand).count()) === 0) await this.toggleCard(brand);
    for (const m of models) await this.tapModel(brand, m);
  }

  async next(): Promise<void> {
    await this.root.locator('[data-action="next"]').click();
  }

  saveButton(): Locator {
    return this.root.locator('[data-action="save"]');
  }

  async back(): Promise<void> {
    await this.root.locator('[data-action="back"]').click();
  }

  priceSections(): Locator {
    return this.root.locator('section.brand-prices');
  }

  /** The price view as shown: each brand heading with its models, in order. */
  async priceView(): Promise<{ brand: string; models: string[] }[]> {
    return this.priceSections().evaluateAll((sections) =>
      sections.map((s) => ({
        brand: s.querySelector('.brand-heading')?.textContent ?? '',
        models: Array.from(s.querySelectorAll('.model-name'), (m) => m.textContent?.trim() ?? ''),
      })),
    );
  }

  block(model: string): Locator {
    return this.root
      .locator('.model-block')
      .filter({ has: this.page.locator('.model-name', { hasText: exact(model) }) });
  }

  input(model: string, field: keyof Prices): Locator {
    return this.block(model).locator(`[data-field="${field}"] input`);
  }

  async fill(model: string, prices: Prices): Promise<void> {
    for (const [field, value] of Object.entries(prices) as [keyof Prices, string][])
      await this.input(model, field).fill(value);
  }

  async values(model: string): Promise<Prices> {
    return {
      cost: await this.input(model, 'cost').inputValue(),
      rrp: await this.input(model, 'rrp').inputValue(),
      tradeoffer: await this.input(model, 'tradeoffer').inputValue(),
    };
  }

  log(): Promise<Record<string, unknown>[]> {
    return this.app.sql('SELECT * FROM competitor_log ORDER BY ci_id');
  }

  /** Waits until a toast with exactly this text has been presented `times` times in all. */
  async expectToast(message: string, times = 1): Promise<void> {
    await expect
      .poll(async () => (await toastsShown(this.page)).filter((t) => t.message === message))
      .toEqual(Array.from({ length: times }, () => ({ message, duration: 4000, position: 'middle' })));
  }
}

/** Matches the whole text, with any regular expression characters taken literally. */
export function exact(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}
