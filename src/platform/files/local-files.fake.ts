/*
 * Keeps pictures in one map from bare name to bytes, applying the same name checks as the
 * plugin-backed classes. Bytes enter through `put` or `copyIntoData`; listing, reading and removal
 * then work on that map. The public fields steer the outcomes, and failures of the
 * promise-returning methods come as rejections, not throws.
 */
import { LocalFiles, NotInDataDirectory, isBareName, nameInDirectory } from './local-files';

/** A data directory in memory; `sources` stands for the files the camera hands out. */
export class MemoryLocalFiles extends LocalFiles {
  static readonly DIRECTORY = 'mem://data/';
  readonly files = new Map<string, Uint8Array>();
  readonly sources = new Map<string, Uint8Array>();
  android = false;
  /** Native paths the resolver knows; any other location fails to resolve on "Android". */
  readonly nativePaths = new Map<string, string>();
  /** Files that are there but whose reads fail, as on a damaged card. */
  readonly unreadable = new Set<string>();

  dataDirectory(): Promise<string> {
    return Promise.resolve(MemoryLocalFiles.DIRECTORY);
  }

  /** Puts a picture straight into the directory. */
  put(name: string, bytes: Uint8Array): string {
    if (!isBareName(name)) throw new NotInDataDirectory(name);
    this.files.set(name, bytes);
    return MemoryLocalFiles.DIRECTORY + name;
  }

  copyIntoData(sourceDirectory: string, sourceName: string, newName: string): Promise<void> {
    if (!isBareName(newName)) return Promise.reject(new NotInDataDirectory(newName));
    const bytes = sourceName === '' ? undefined : this.sources.get(sourceDirectory + sourceName);
    if (!bytes) return Promise.reject(new Error('no such file'));
    // A name already present is overwritten, and the array is shared with `sources`, not copied.
    this.files.set(newName, bytes);
    return Promise.resolve();
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }

  remove(name: string): Promise<void> {
    if (!isBareName(name)) return Promise.reject(new NotInDataDirectory(name));
    this.files.delete(name);
    return Promise.resolve();
  }

  isFile(location: string): Promise<boolean> {
    const name = nameInDirectory(MemoryLocalFiles.DIRECTORY, location);
    // The directory's own location leaves an empty name, which is not bare, so the answer is
    // false.
    return Promise.resolve(name !== null && this.files.has(name));
  }

  read(location: string): Promise<Blob> {
    const name = nameInDirectory(MemoryLocalFiles.DIRECTORY, location);
    const bytes = name === null ? undefined : this.files.get(name);
    if (!bytes) return Promise.reject(new NotInDataDirectory(location));
    // Matched by bare name, not location; such a file still counts in `isFile` and `list`. A
    // zero-length file passes the check above, since an empty array is truthy.
    if (name !== null && this.unreadable.has(name)) return Promise.reject(new Error('I/O error'));
    return Promise.resolve(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  displayUrl(location: string): Promise<string> {
    return Promise.resolve(`shown:${location}`);
  }

  isAndroid(): boolean {
    return this.android;
  }

  resolveNativePath(location: string): Promise<string> {
    const p = this.nativePaths.get(location);
    return p === undefined ? Promise.reject(new Error('no native path')) : Promise.resolve(p);
  }
}
