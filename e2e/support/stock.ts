import { expect, type Locator } from '@playwright/test';
import type { KelvaApp } from './app';
import { LoginForm, dismissAlert } from './login';

export type StockScreenName = 'stock-on-hand' | 'stock-on-hand-promoter';
export type StockField = 'stock_qty' | 'sellout_price' | 'sellout_qty';

export const STORE_1001 = {
  storeid: '1001',
  locationid: '501',
  storeName: 'Central Phone Hub , Marina Mall',
};

/** One of the two stock screens, as a user meets it: rows by product, inputs by column. */
export class StockScreen {
  constructor(
    readonly app: KelvaApp,
    readonly name: StockScreenName,
  ) {}

  get root(): Locator {
    return this.app.screen(this.name);
  }

  lines(): Locator {
    return this.root.locator('.line');
  }

  line(proId: number): Locator {
    return this.root.locator(`.line[data-pro-id="${proId}"]`);
  }

  input(proId: number, field: StockField): Locator {
    return this.line(proId).locator(`[data-field="${field}"]`);
  }

  /** Key by key, as a user types: each key release saves. */
  async type(proId: number, field: StockField, keys: string): Promise<void> {
    const input = this.input(proId, field);
    await input.click();
    await input.press('End');
    await input.pressSequentially(keys);
  }

  /** Selects what the input holds and types over it. */
  async replace(proId: number, field: StockField, keys: string): Promise<void> {
    const input = this.input(proId, field);
    await input.click();
    await input.press('Control+A');
    await input.pressSequentially(keys);
  }

  async clear(proId: number, field: StockField): Promise<void> {
    const input = this.input(proId, field);
    await input.click();
    await input.press('Control+A');
    await input.press('Backspace');
  }

  async back(): Promise<void> {
    await this.root.locator('[data-action="back"]').click();
    await this.app.expectScreen('store-landing');
  }

  heads(): Promise<string[]> {
    return this.root
      .locator('[role="columnheader"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  }
}

/** Logs in for real (so the product master is there) and opens the store's landing in a visit. */
export async function visitStore(
  app: KelvaApp,
  username: 'tme.demo' | 'promoter.demo',
  extra: Record<string, string> = {},
): Promise<void> {
  await app.open();
  await new LoginForm(app.page).signInAs(username);
  await app.expectScreen(username === 'tme.demo' ? 'visit-plan' : 'punch-in');
  await app.restartWith({ ...(await app.settings()), ...STORE_1001, punchin_status: 'true', ...extra });
  await app.expectScreen('store-landing');
}

/** From the landing's "Stock In Hand" card. */
export async function openStock(app: KelvaApp): Promise<StockScreen> {
  const tme = (await app.settings())['user_role'] === '2';
  const screen = new StockScreen(app, tme ? 'stock-on-hand' : 'stock-on-hand-promoter');
  await app.screen('store-landing').locator('[data-entry="stock"]').click();
  await app.expectScreen(screen.name);
  await expect(screen.lines().first()).toBeVisible();
  return screen;
}

/** The local id of the product with this part number. */
export async function productId(app: KelvaApp, partnumber: string): Promise<number> {
  const [row] = await app.sql('SELECT pro_id FROM ke_products_master WHERE partnumber = ?', [partnumber]);
  return Number(row!['pro_id']);
}

export function stockMark(app: KelvaApp): Locator {
  return app.screen('store-landing').locator('[data-entry="stock"] .mark');
}

/** The Sync control of the visit plan or punch-in screen, answered "YES". */
export async function syncNow(app: KelvaApp): Promise<void> {
  await app.page.locator('[data-action="sync"]').click();
  await dismissAlert(app.page, 'Are you sure you want to sync the data with server ?', 'YES');
}

export function toast(app: KelvaApp, text: string): Locator {
  return app.page.locator('ion-toast', { hasText: text });
}
