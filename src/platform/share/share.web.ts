import { FileShare, type SharedFile } from './share';

/** Long enough for the browser to have taken the file; the address is then given back. */
const KEEP_URL_MS = 60_000;

/** The browser saves it as a download of the given name. */
export class WebFileShare extends FileShare {
  share(file: SharedFile): Promise<void> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    }
    return Promise.resolve();
  }
}
