import { afterPaint } from '../lazy-code';
import { HardwareBack } from './hardware-back';

const BASE = 'kelva-base';
const TOP = 'kelva-top';

/**
 * In a browser, both the back navigation and Ionic's back-button event reach the handler.
 * The history is kept as two entries (base, top); a back step lands on base, is reported
 * as a press and is undone at once, so the router never sees a history move and the
 * screen shown is always the one the app chose. With no handler the app stays put.
 */
export class WebHardwareBack extends HardwareBack {
  start(): void {
    // After the first paint: each history change costs the page a task before its next frame,
    // and, made from the start-up code's top level, a second parse of all of it (the browser
    // notes where a history entry added without a tap came from).
    afterPaint(() => {
      const here = location.href;
      history.replaceState({ kelva: BASE }, '', here);
      history.pushState({ kelva: TOP }, '', here);
    });
    // Registered before the router's own listener, so history moves stop here.
    window.addEventListener('popstate', (ev: PopStateEvent) => {
      ev.stopImmediatePropagation();
      const s = (ev.state as { kelva?: string } | null)?.kelva;
      if (s === TOP) return;
      history.forward();
      this.press();
    });
    document.addEventListener('ionBackButton', (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (prio: number, fn: () => void) => void }>).detail;
      detail.register(100, () => this.press());
    });
  }

  protected platformDefault(): void {
    // A browser tab has no app to close; stay on the screen.
  }
}
