import { Directory } from '@capacitor/filesystem';
import { FilesystemLocalFiles } from './local-files.filesystem';

/**
 * The browser's data directory is the plugin's IndexedDB store. Pictures go in as Blobs,
 * so nothing is turned into base64 on the way in or out.
 */
export class WebLocalFiles extends FilesystemLocalFiles {
  protected async copyIn(from: string, newName: string): Promise<void> {
    const res = await fetch(from);
    if (!res.ok) throw new Error(`the picture could not be read (${res.status})`);
    const data = await res.blob();
    await this.fs.writeFile({ path: newName, directory: Directory.Data, data });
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
