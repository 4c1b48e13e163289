import { Directive, ElementRef, Injector, OnDestroy, afterNextRender, inject, output } from '@angular/core';

/** How far below the visible part of the list more rows are asked for. */
const AHEAD = '800px';

/**
 * Put at the end of a list drawn in parts: asks for more rows while this element is within a
 * screen or so of the visible part of the list's `ion-content`. Drawing thousands of rows at
 * once (a search cleared over the whole list) would hold the screen for a second.
 */
@Directive({ selector: '[drawMore]' })
export class DrawMore implements OnDestroy {
  readonly drawMore = output<void>();
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private observer?: IntersectionObserver;
  private gone = false;

  constructor() {
    afterNextRender(() => void this.watch());
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.observer?.disconnect();
  }

  private async watch(): Promise<void> {
    const content = this.el.closest('ion-content');
    const root = content ? await content.getScrollElement() : null;
    if (this.gone) return;
    this.observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        this.drawMore.emit();
        // Observed afresh once the new rows are drawn: still in reach, it asks again.
        afterNextRender(() => this.again(), { injector: this.injector });
      },
      { root, rootMargin: `0px 0px ${AHEAD} 0px` },
    );
    this.observer.observe(this.el);
  }

  private again(): void {
    if (this.gone || !this.observer) return;
    this.observer.unobserve(this.el);
    this.observer.observe(this.el);
  }
}
