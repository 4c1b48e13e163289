import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  LocalFiles,
  NotInDataDirectory,
  base64Blob,
  isBareName,
  nameInDirectory,
  withSeparator,
} from './local-files';

/**
 * The browser's data directory is the plugin's IndexedDB store. Pictures go in as Blobs,
 * so nothing is turned into base64 on the way in or out.
 */
export class WebLocalFiles extends LocalFiles {
  private dir: Promise<string> | undefined;

  dataDirectory(): Promise<string> {
    this.dir ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) => withSeparator(r.uri));
    return this.dir;
  }

  async copyIntoData(sourceDirectory: string, sourceName: string, newName: string): Promise<void> {
    if (!isBareName(newName)) throw new NotInDataDirectory(newName);
    if (sourceName === '') throw new Error('the picture has no file name');
    const res = await fetch(sourceDirectory + sourceName);
    if (!res.ok) throw new Error(`the picture could not be read (${res.status})`);
    const data = await res.blob();
    await Filesystem.writeFile({ path: newName, directory: Directory.Data, data });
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
    return URL.createObjectURL(await this.read(location));
  }

  override releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  isAndroid(): boolean {
    return false;
  }

  resolveNativePath(location: string): Promise<string> {
    return Promise.resolve(location);
  }
}
