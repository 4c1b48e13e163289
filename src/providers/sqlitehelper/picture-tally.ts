/** Pictures: how many a sync has taken up to send, and how many of them have settled. */
export interface PictureCount {
  readonly done: number;
  readonly total: number;
}

/**
 * Counts the pictures of the sync under way, whatever their kind, for its progress line. On a
 * slow link the pictures are most of what the sync waits for.
 */
export class PictureTally {
  private count: PictureCount = { done: 0, total: 0 };
  private watcher: ((c: PictureCount) => void) | undefined;

  /** A new sync: nothing counted, and only `watcher` is told from now on. */
  restart(watcher?: (c: PictureCount) => void): void {
    this.count = { done: 0, total: 0 };
    this.watcher = watcher;
  }

  get current(): PictureCount {
    return this.count;
  }

  taken(n: number): void {
    if (n > 0) this.set({ done: this.count.done, total: this.count.total + n });
  }

  settled(): void {
    this.set({ done: this.count.done + 1, total: this.count.total });
  }

  private set(c: PictureCount): void {
    this.count = c;
    this.watcher?.(c);
  }
}
