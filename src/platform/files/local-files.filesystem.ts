import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  LocalFiles,
  NotInDataDirectory,
  base64Blob,
  isBareName,
  nameInDirectory,
  withSeparator,
} from './local-files';

/**
 * What the browser and the phone share: the plugin's `Directory.Data`, with every name
 * checked before a call reaches the plugin. Only getting a picture in, and showing it,
 * differ between the two.
 */
export abstract class FilesystemLocalFiles extends LocalFiles {
  private dir: Promise<string> | undefined;

  constructor(protected readonly fs: FilesystemPlugin = Filesystem) {
    super();
  }

  dataDirectory(): Promise<string> {
    this.dir ??= this.fs.getUri({ directory: Directory.Data, path: '' }).then((r) => withSeparator(r.uri));
    return this.dir;
  }

  async copyIntoData(sourceDirectory: string, sourceName: string, newName: string): Promise<void> {
    if (!isBareName(newName)) throw new NotInDataDirectory(newName);
    if (sourceName === '') throw new Error('the picture has no file name');
    await this.copyIn(sourceDirectory + sourceName, newName);
  }

  /** Puts the file at `from` into the directory as `newName` (already checked). */
  protected abstract copyIn(from: string, newName: string): Promise<void>;

  async isFile(location: string): Promise<boolean> {
    const name = nameInDirectory(await this.dataDirectory(), location);
    if (name === null) return false;
    try {
      const st = await this.fs.stat({ path: name, directory: Directory.Data });
      return st.type === 'file';
    } catch {
      return false;
    }
  }

  async read(location: string): Promise<Blob> {
    const name = nameInDirectory(await this.dataDirectory(), location);
    if (name === null) throw new NotInDataDirectory(location);
    const { data } = await this.fs.readFile({ path: name, directory: Directory.Data });
    return data instanceof Blob ? data : base64Blob(data);
  }
}
