import type { FilesystemPlugin } from '@capacitor/filesystem';
import { LazyCode } from '../lazy-code';
import { DATA, FilesystemLocalFiles } from './local-files.filesystem';

/** The plugin loads at the first picture: no screen before it needs it. */
const filesystemPlugin = new LazyCode(() => import('@capacitor/filesystem'));

/**
 * The browser's data directory is the plugin's IndexedDB store. Pictures go in as Blobs,
 * so nothing is turned into base64 on the way in or out.
 */
export class WebLocalFiles extends FilesystemLocalFiles {
  constructor(plugin: () => Promise<{ Filesystem: FilesystemPlugin }> = () => filesystemPlugin.get()) {
    super(plugin);
  }

  protected async copyIn(from: string, newName: string): Promise<void> {
    const res = await fetch(from);
    if (!res.ok) throw new Error(`the picture could not be read (${res.status})`);
    const data = await res.blob();
    await this.withPlugin((fs) => fs.writeFile({ path: newName, directory: DATA, data }));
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
