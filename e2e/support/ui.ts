import { expect, type Locator, type Page } from '@playwright/test';

/** The alert that says this; alerts may stack, so it is picked by its text. */
export function alertWith(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-alert', { hasText: text });
}

/** Waits for the alert with this text, taps its button and waits for it to close. */
export async function answerAlert(page: Page, text: string | RegExp, button: string): Promise<void> {
  const alert = alertWith(page, text);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

export function toastWith(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast', { hasText: text });
}

export function loadingWith(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-loading', { hasText: text });
}

/** A button of the open action sheet, by its text. */
export function sheetButton(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-action-sheet').getByRole('button', { name: text });
}

/** Taps a button of the open action sheet and waits for the sheet to close. */
export async function chooseInSheet(page: Page, text: string | RegExp): Promise<void> {
  await sheetButton(page, text).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** A toggle button's pressed state as assistive technology reads it (Ionic moves it to the inner button). */
export async function expectPressed(button: Locator, pressed: boolean): Promise<void> {
  await expect(button.locator('button')).toHaveAttribute('aria-pressed', String(pressed));
}

/** The brand colour as the browser computes it: what a chosen control is filled with. */
export const BRAND_FILL = 'rgb(11, 83, 148)';

/**
 * A Y / N choice as the user sees it (the chosen one filled with the brand colour, the other
 * only outlined) and as a screen reader says it.
 */
export async function expectChosen(button: Locator, chosen: boolean): Promise<void> {
  const face = button.locator('button');
  await expect(face).toHaveCSS('background-color', chosen ? BRAND_FILL : 'rgba(0, 0, 0, 0)');
  await expect(face).toHaveAttribute('aria-pressed', String(chosen));
}

/**
 * Records the text of every alert the page presents from now on, as shown (a "Details" toggle
 * closed); read it with the function returned.
 */
export async function watchAlerts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { kelvaAlertsSeen: string[] }).kelvaAlertsSeen = seen;
    document.addEventListener('ionAlertDidPresent', (e) => seen.push((e.target as HTMLElement).innerText));
  });
  return () => page.evaluate(() => (window as unknown as { kelvaAlertsSeen: string[] }).kelvaAlertsSeen);
}
