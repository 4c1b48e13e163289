import { Capacitor } from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { NotInDataDirectory, nameInDirectory } from './local-files';
import { DATA, FilesystemLocalFiles } from './local-files.filesystem';

/** The app's files directory on the phone. Names are checked before any call reaches the plugin. */
export class NativeLocalFiles extends FilesystemLocalFiles {
  constructor(
    plugin: () => Promise<{ Filesystem: FilesystemPlugin }> = () => Promise.resolve({ Filesystem }),
  ) {
    super(plugin);
  }

  protected async copyIn(from: string, newName: string): Promise<void> {
    await this.withPlugin((fs) => fs.copy({ from, to: newName, toDirectory: DATA }));
  }

  async displayUrl(location: string): Promise<string> {
    if (nameInDirectory(await this.dataDirectory(), location) === null)
      throw new NotInDataDirectory(location);
    return Capacitor.convertFileSrc(location);
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  /** The camera plugin already hands out file URIs; a content URI cannot be resolved here. */
  resolveNativePath(location: string): Promise<string> {
    if (location.startsWith('file://') || location.startsWith('/')) return Promise.resolve(location);
    return Promise.reject(new Error(`no native path for ${location}`));
  }
}
