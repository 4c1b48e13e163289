/**
 * The app's private, persistent data directory, where every picture is kept under a name
 * of our own. Locations are the directory's location followed by a file name; nothing
 * here reads or writes outside that directory.
 */
export abstract class LocalFiles {
  /** The directory's location, ending with its separator. */
  abstract dataDirectory(): Promise<string>;
  /** Copies the file at `sourceDirectory` + `sourceName` into the directory as `newName`. */
  abstract copyIntoData(sourceDirectory: string, sourceName: string, newName: string): Promise<void>;
  /** Whether a file (not the directory itself) is at this location. */
  abstract isFile(location: string): Promise<boolean>;
  /** The names of the files in the directory. */
  abstract list(): Promise<string[]>;
  /** Removes the directory's file of this name; one already gone is no failure. */
  abstract remove(name: string): Promise<void>;
  /** The bytes of the file at this location. */
  abstract read(location: string): Promise<Blob>;
  /** An address an `<img>` can show the file from. */
  abstract displayUrl(location: string): Promise<string>;
  /** Hands back an address from `displayUrl` that is no longer shown. */
  releaseDisplayUrl(_url: string): void {
    // nothing to give back by default
  }
  /** Photo-library locations need resolving to a native path on Android only. */
  abstract isAndroid(): boolean;
  abstract resolveNativePath(location: string): Promise<string>;
}

/**
 * A file name of the directory: one plain segment. Percent signs are refused too, since a
 * phone decodes file URIs and "%2F" would become a separator there.
 */
export function isBareName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name) && name !== '.' && name !== '..';
}

/** The bare name a location gives inside `directory`, or null when it points anywhere else. */
export function nameInDirectory(directory: string, location: string): string | null {
  if (!location.startsWith(directory)) return null;
  const name = location.slice(directory.length);
  return isBareName(name) ? name : null;
}

export function withSeparator(location: string): string {
  return location.endsWith('/') ? location : location + '/';
}

export class NotInDataDirectory extends Error {
  constructor(location: string) {
    super(`not a file of the data directory: ${location}`);
    this.name = 'NotInDataDirectory';
  }
}

/** The plugin hands file contents back as base64 text where it has no Blob. */
export function base64Blob(b64: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes]);
}
