import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  LocalFiles,
  NotInDataDirectory,
  base64Blob,
  isBareName,
  nameInDirectory,
  withSeparator,
} from './local-files';

/** The app's files directory on the phone. Names are checked before any call reaches the plugin. */
export class NativeLocalFiles extends LocalFiles {
  private dir: Promise<string> | undefined;

  dataDirectory(): Promise<string> {
    this.dir ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) => withSeparator(r.uri));
    return this.dir;
  }

  async copyIntoData(sourceDirectory: string, sourceName: string, newName: string): Promise<void> {
    if (!isBareName(newName)) throw new NotInDataDirectory(newName);
    if (sourceName === '') throw new Error('the picture has no file name');
    await Filesystem.copy({ from: sourceDirectory + sourceName, to: newName, toDirectory: Directory.Data });
  }

  async isFile(location: string): Promise<boolean> {
    const name = nameInDirectory(await this.dataDirectory(), location);
    if (name === null) return false;
    try {
      const st = await Filesystem.stat({ path: name, directory: Directory.Data });
      return st.type === 'file';
    } catch {
      return false;
    }
  }

  async read(location: string): Promise<Blob> {
    const name = nameInDirectory(await this.dataDirectory(), location);
    if (name === null) throw new NotInDataDirectory(location);
    const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data });
    return data instanceof Blob ? data : base64Blob(data);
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
