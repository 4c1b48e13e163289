import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import {
  LocalFiles,
  NotInDataDirectory,
  base64Blob,
  isBareName,
  nameInDirectory,
  withSeparator,
} from './local-files';

/** The plugin's `Directory.Data`, named here so the plugin's code is not needed to name it. */
export const DATA = 'DATA' as Directory.Data;

/**
 * What the browser and the phone share: the plugin's `Directory.Data`, with every name
 * checked before a call reaches the plugin. Only getting a picture in, and showing it,
 * differ between the two.
 */
export abstract class FilesystemLocalFiles extends LocalFiles {
  private dir: Promise<string> | undefined;

  /**
   * The plugin is always handed over inside an object: it answers any property, `then`
   * included, so a promise that resolved to the plugin itself would never settle.
   */
  constructor(private readonly plugin: () => Promise<{ Filesystem: FilesystemPlugin }>) {
    super();
  }

  protected async withPlugin<T>(call: (fs: FilesystemPlugin) => Promise<T>): Promise<T> {
    const { Filesystem } = await this.plugin();
    return call(Filesystem);
  }

  dataDirectory(): Promise<string> {
    this.dir ??= this.withPlugin((fs) => fs.getUri({ directory: DATA, path: '' })).then((r) =>
      withSeparator(r.uri),
    );
    // A failed look is asked again at the next use.
    this.dir.catch(() => (this.dir = undefined));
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
      const st = await this.withPlugin((fs) => fs.stat({ path: name, directory: DATA }));
      return st.type === 'file';
    } catch {
      return false;
    }
  }

  async list(): Promise<string[]> {
    const { files } = await this.withPlugin((fs) => fs.readdir({ path: '', directory: DATA }));
    return files.filter((f) => f.type === 'file' && isBareName(f.name)).map((f) => f.name);
  }

  async remove(name: string): Promise<void> {
    if (!isBareName(name)) throw new NotInDataDirectory(name);
    try {
      await this.withPlugin((fs) => fs.deleteFile({ path: name, directory: DATA }));
    } catch (e) {
      // Gone already, as a kill between the record's delete and this one leaves it: fine.
      if (await this.isFile((await this.dataDirectory()) + name)) throw e;
    }
  }

  async read(location: string): Promise<Blob> {
    const name = nameInDirectory(await this.dataDirectory(), location);
    if (name === null) throw new NotInDataDirectory(location);
    const { data } = await this.withPlugin((fs) => fs.readFile({ path: name, directory: DATA }));
    return data instanceof Blob ? data : base64Blob(data);
  }
}
