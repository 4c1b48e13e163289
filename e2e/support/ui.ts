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
 * Notes, in the page, every Ionic overlay between its will- and did- events (on its way in or
 * out), for `settled`. Installed on every page of the fixtures' context.
 */
export function trackOverlays(): void {
  const moving = new Set<EventTarget>();
  (window as unknown as { kelvaOverlaysMoving: Set<EventTarget> }).kelvaOverlaysMoving = moving;
  for (const [start, end] of [
    ['willPresent', 'didPresent'],
    ['willDismiss', 'didDismiss'],
  ]) {
    document.addEventListener(start, (e) => moving.add(e.target!), true);
    document.addEventListener(end, (e) => moving.delete(e.target!), true);
  }
}

/**
 * Waits until what a tap set moving has come to rest: no overlay between its will- and did-
 * events, no open floating list with a button still on its way in, and no animation or
 * transition of a finite length still running, for three frames in a row. Every measurement of
 * a box, a colour or an axe run after a tap goes through this.
 */
export async function settled(page: Page): Promise<void> {
  const busy = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const started = performance.now();
        const moving = (window as unknown as { kelvaOverlaysMoving?: Set<EventTarget> }).kelvaOverlaysMoving;
        const running = (): string[] => {
          const found: string[] = [];
          for (const t of moving ?? []) {
            if ((t as Node).isConnected) found.push(`${(t as Element).tagName} on its way`);
            else moving!.delete(t);
          }
          for (const fab of Array.from(document.querySelectorAll('ion-fab[activated]'))) {
            const list = fab.querySelector('ion-fab-list');
            if (list && !list.classList.contains('fab-list-active')) found.push('fab list opening');
            if (list?.querySelector('ion-fab-button:not(.fab-button-show)')) found.push('fab button opening');
          }
          for (const a of document.getAnimations()) {
            const end = a.effect?.getComputedTiming().endTime;
            if ((a.playState === 'running' || a.pending) && end !== undefined && Number(end) < Infinity) {
              const target = (a.effect as KeyframeEffect | null)?.target;
              found.push(`animation of ${target?.tagName ?? '?'}.${target?.className ?? ''}`);
            }
          }
          return found;
        };
        let quiet = 0;
        const frame = () => {
          const found = running();
          quiet = found.length === 0 ? quiet + 1 : 0;
          if (quiet >= 3) resolve('');
          else if (performance.now() - started > 15_000) resolve(found.join(', '));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  if (busy) throw new Error(`still moving after 15 s: ${busy}`);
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
