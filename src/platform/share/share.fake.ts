import { FileShare, type SharedFile } from './share';

/** Keeps what was shared; `failWith` makes the next shares fail with that error. */
export class FakeFileShare extends FileShare {
  readonly shared: SharedFile[] = [];
  failWith: Error | null = null;

  share(file: SharedFile): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.shared.push(file);
    return Promise.resolve();
  }
}
