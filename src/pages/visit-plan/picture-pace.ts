import { signal } from '@angular/core';

/** New pictures let through per frame. */
const PER_FRAME = 1;

/**
 * Lets the store pictures of the drawn cards in a few per frame. Each picture costs the page a
 * decode (an SVG a whole document) on the main thread, so a fast scroll through a long plan
 * would otherwise pay for every card it passes in the frame the card appears. Cards that left
 * the screen before their turn never load theirs, and a fling loads none until it slows down:
 * a new picture arriving while the list flies past is what made its frames miss (a page of
 * pictures that never change, or none, scrolls without one long frame).
 */
export class PicturePace {
  private readonly allowed = new Set<string>();
  private readonly version = signal(0);
  private wanted: () => readonly string[] | null = () => [];
  private frame: number | undefined;

  /** Whether the card may show this picture now; read in the template, so it redraws when let in. */
  shows(src: string): boolean {
    this.version();
    return this.allowed.has(src);
  }

  /**
   * `wanted` gives the pictures the screen wants now, the most wanted first, or null while the
   * list moves too fast for them: it is asked again next frame.
   */
  follow(wanted: () => readonly string[] | null): void {
    this.wanted = wanted;
    this.kick();
  }

  /** The cards on screen may have changed. */
  kick(): void {
    this.frame ??= requestAnimationFrame(() => this.step());
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private step(): void {
    this.frame = undefined;
    const wanted = this.wanted();
    if (wanted === null) {
      this.kick();
      return;
    }
    const waiting = wanted.filter((src) => !this.allowed.has(src));
    if (waiting.length === 0) return;
    for (const src of waiting.slice(0, PER_FRAME)) this.allowed.add(src);
    this.version.update((v) => v + 1);
    if (waiting.length > PER_FRAME) this.kick();
  }
}
