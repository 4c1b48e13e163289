import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';
import { SearchHead } from './search-head';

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

type Watched = Window & { kelvaToasts?: ShownToast[]; kelvaScreens?: string[] };

/** Records every toast as Ionic presents it and every screen instance as it is shown. */
function watch(): void {
  const w = window as unknown as Watched;
  if (w.kelvaToasts) return;
  w.kelvaToasts = [];
  w.kelvaScreens = [];
  document.addEventListener('ionToastWillPresent', (e) => {
    const t = e.target as unknown as ShownToast;
    w.kelvaToasts!.push({ message: t.message, duration: t.duration, position: t.position });
  });
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of Array.from(c.addedNodes))
        if (n instanceof HTMLElement && n.dataset['screen']) w.kelvaScreens!.push(n.dataset['screen']);
  }).observe(document, { childList: true, subtree: true });
}

/** The competitor information screen: brand cards with their models, then the price entry view. */
export class CompetitorScreen extends Screen {
  readonly name = 'competitorinfo-new';

  /**
   * From now on, on this page and every later load, records toasts and screen instances so a
   * test can tell one toast or one move from two.
   */
  async watch(): Promise<void> {
    await this.page.addInitScript(watch);
    await this.page.evaluate(watch);
  }

  /** The toasts presented since the page loaded (needs `watch`). */
  toasts(): Promise<ShownToast[]> {
    return this.page.evaluate(() => (window as unknown as Watched).kelvaToasts ?? []);
  }

  /** How many times this screen was shown since the page loaded (needs `watch`). */
  async shown(screen: string): Promise<number> {
    const all = await this.page.evaluate(() => (window as unknown as Watched).kelvaScreens ?? []);
    return all.filter((s) => s === screen).length;
  }

  /** Waits until a toast with exactly this text has been presented `times` times in all, 4 s in the middle. */
  async expectToast(message: string, times = 1): Promise<void> {
    await expect
      .poll(async () => (await this.toasts()).filter((t) => t.message === message))
      .toEqual(Array.from({ length: times }, () => ({ message, duration: 4000, position: 'middle' })));
  }

  /** From the landing's "Competitor Info", once the master download has stored `models` rows. */
  async openFromLanding(models = 12): Promise<void> {
    await expect.poll(() => this.app.count('competitor_master')).toBe(models);
    await this.app.landing.open('competitor');
    await this.expectOpen();
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  get find(): SearchHead {
    return new SearchHead(this.root);
  }

  /** The model list as shown: each brand card with the models it shows, in order. */
  shownModels(): Promise<{ brand: string; models: string[] }[]> {
    return this.brandCards().evaluateAll((cards) =>
      cards.map((c) => ({
        brand: c.querySelector('.brand-name')?.textContent?.trim() ?? '',
        models: Array.from(c.querySelectorAll('[data-action="model"]'), (m) => m.textContent?.trim() ?? ''),
      })),
    );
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

  headerRow(brand: string): Locator {
    return this.card(brand).locator('[data-action="all"]');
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
    await this.headerRow(brand).click();
  }

  /** Expands the card if need be and taps each model once. */
  async pick(brand: string, ...models: string[]): Promise<void> {
    if ((await this.modelRows(brand).count()) === 0) await this.toggleCard(brand);
    for (const m of models) await this.tapModel(brand, m);
  }

  async next(): Promise<void> {
    await this.action('next').click();
  }

  saveButton(): Locator {
    return this.action('save');
  }

  async saveAndLand(): Promise<void> {
    await this.saveButton().click();
    await this.app.landing.expectOpen();
  }

  priceSections(): Locator {
    return this.root.locator('section.brand-prices');
  }

  /**
   * The price view as shown: each brand heading with its models, in order. Waits for the view,
   * which replaces the list in one render, so a read straight after `next` sees all of it.
   */
  async priceView(): Promise<{ brand: string; models: string[] }[]> {
    await expect(this.priceSections().first()).toBeVisible();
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

  /** Picks one model, types its three values and saves, up to the landing. */
  async record(brand: string, model: string, prices: Required<Prices>): Promise<void> {
    await this.pick(brand, model);
    await this.next();
    await this.fill(model, prices);
    await this.saveAndLand();
  }

  /** The rows as saved; the key each record gets of itself left out. */
  async log(): Promise<Record<string, unknown>[]> {
    const rows = await this.app.sql('SELECT * FROM competitor_log ORDER BY ci_id');
    return rows.map(({ record_key: _key, ...row }) => row);
  }
}

/** Matches the whole text, with any regular expression characters taken literally. */
function exact(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}
