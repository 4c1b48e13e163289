import { expect, type Locator, type Page } from '@playwright/test';
import { settled } from './ui';

/**
 * A phone's text size setting, as the web view applies it: the root font size, which every
 * size given in rem follows (Ionic's own texts are in rem).
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
}

export interface LayoutFault {
  what: 'cut' | 'outside';
  text: string;
  tag: string;
}

/**
 * What the user cannot read on the screen shown: a text cut short (an ellipsis, or lines
 * clamped with more behind them) and anything drawn past the viewport's left or right edge.
 * Only what is drawn counts: hidden elements and those scrolled out of view (vertically, or in a
 * strip that scrolls sideways) are left.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { what: 'cut' | 'outside'; text: string; tag: string }[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const label = (el: Element) => (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement)) continue;
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.bottom <= 0 || box.top >= height) continue;
        const hasText = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && n.textContent!.trim() !== '',
        );
        if (hasText) {
          const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
          const clamped = style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1;
          if (ellipsis || clamped)
            faults.push({ what: 'cut', text: label(el), tag: el.tagName.toLowerCase() });
        }
        // A strip that scrolls sideways holds more than fits: its content is reached by scrolling.
        const inScroller = (e: Element | null): boolean =>
          e !== null &&
          (/^(auto|scroll)$/.test(getComputedStyle(e).overflowX) || inScroller(e.parentElement));
        if ((box.left < -1 || box.right > width + 1) && !inScroller(el.parentElement))
          faults.push({ what: 'outside', text: label(el), tag: el.tagName.toLowerCase() });
      }
    };
    visit(document);
    return faults;
  });
}

export async function expectReadableLayout(page: Page): Promise<void> {
  await settled(page);
  await expect.poll(() => layoutFaults(page)).toEqual([]);
}

/**
 * Whether a component cuts the text it is given inside its own shadow root (an `ion-title`'s
 * ellipsis): `layoutFaults` looks only at the elements that hold the text themselves.
 */
export async function cutInside(component: Locator): Promise<boolean> {
  await settled(component.page());
  return component.evaluate((el) =>
    Array.from(el.shadowRoot?.querySelectorAll<HTMLElement>('*') ?? []).some(
      (inner) =>
        getComputedStyle(inner).textOverflow === 'ellipsis' && inner.scrollWidth > inner.clientWidth + 1,
    ),
  );
}
