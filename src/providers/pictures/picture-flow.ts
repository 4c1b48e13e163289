import { Injectable, inject } from '@angular/core';
import { CameraService, type PictureSource } from '../../platform/camera/camera';
import { LocalFiles } from '../../platform/files/local-files';
import { Clock } from '../shared/clock';
import { WorkGuard } from '../shared/work-guard';
import { ActionSheets, type ShowSheet } from '../ui/action-sheet';
import { UiProvider } from '../ui/ui.provider';
import { imageLocation, libraryFileName, pictureFileName, splitLocation } from './picture-names';

export const TOAST_SELECT_FAILED = 'Error while selecting image.';
export const TOAST_COPY_FAILED = 'Error while storing file.';
export const TOAST_STORE_FAILED = 'Error while storing insert image.';

/** What each picture screen supplies: its user, its slots and its record store. */
export interface PictureHost {
  /** The user id as the screen read it when it opened. */
  readonly userid: string | undefined;
  /** The slot names the new file now, and shows it. */
  setImageName(index: number, fileName: string): void;
  /** The screen's record store for the slot. */
  storeRecord(index: number): Promise<{ status: 0 | 1 }>;
  /** The record store completed with status 1. */
  recordStored?(index: number): void;
}

/** One screen's picture flow: source choice, picture, copy into the data directory, record. */
export class PictureFlow {
  private readonly shown = new Set<string>();
  private released = false;
  /** A second tap while the sheet is on its way would stack a second sheet. */
  private readonly sheet = new WorkGuard();

  constructor(
    private readonly camera: CameraService,
    private readonly files: LocalFiles,
    private readonly ui: UiProvider,
    private readonly showSheet: ShowSheet,
    private readonly clock: Clock,
    private readonly host: PictureHost,
  ) {}

  async presentActionSheet(index: number): Promise<void> {
    await this.sheet.run(() =>
      this.showSheet('Select Image Source', [
        { text: 'Load from Gallery', handler: () => void this.takePicture('library', index) },
        { text: 'Use Camera', handler: () => void this.takePicture('camera', index) },
        { text: 'Cancel', role: 'cancel' },
      ]),
    );
  }

  async takePicture(source: PictureSource, index: number): Promise<void> {
    let location: string;
    try {
      location = await this.camera.getPicture(source);
    } catch {
      await this.presentToast(TOAST_SELECT_FAILED);
      return;
    }
    let directory: string;
    let name: string;
    if (source === 'library' && this.files.isAndroid()) {
      let resolved: string;
      try {
        resolved = await this.files.resolveNativePath(location);
      } catch {
        return;
      }
      directory = splitLocation(resolved).directory;
      name = libraryFileName(location);
    } else {
      ({ directory, name } = splitLocation(location));
    }
    await this.copyFileToLocalDir(directory, name, this.createFileName(), index);
  }

  createFileName(): string {
    return pictureFileName(this.clock.now().getTime(), this.host.userid);
  }

  async copyFileToLocalDir(directory: string, name: string, newName: string, index: number): Promise<void> {
    try {
      await this.files.copyIntoData(directory, name, newName);
    } catch {
      await this.presentToast(TOAST_COPY_FAILED);
      return;
    }
    this.host.setImageName(index, newName);
    let status: 0 | 1;
    try {
      status = (await this.host.storeRecord(index)).status;
    } catch {
      status = 0;
    }
    if (status === 1) this.host.recordStored?.(index);
    else await this.presentToast(TOAST_STORE_FAILED);
  }

  async pathForImage(name: string | null | undefined): Promise<string> {
    return imageLocation(await this.files.dataDirectory(), name);
  }

  presentToast(text: string): Promise<void> {
    return this.ui.toast(text, 'top', 3000);
  }

  /** An address to show a stored picture from; null when it cannot be shown. */
  async displayUrl(name: string): Promise<string | null> {
    try {
      const url = await this.files.displayUrl(await this.pathForImage(name));
      if (this.released) {
        this.files.releaseDisplayUrl(url);
        return null;
      }
      this.shown.add(url);
      return url;
    } catch {
      return null;
    }
  }

  /** The screen is gone: let go of what it showed. */
  release(): void {
    this.released = true;
    for (const url of this.shown) this.files.releaseDisplayUrl(url);
    this.shown.clear();
  }
}

@Injectable({ providedIn: 'root' })
export class Pictures {
  private readonly camera = inject(CameraService);
  private readonly files = inject(LocalFiles);
  private readonly ui = inject(UiProvider);
  private readonly sheets = inject(ActionSheets);
  private readonly clock = inject(Clock);

  forScreen(host: PictureHost): PictureFlow {
    return new PictureFlow(this.camera, this.files, this.ui, this.sheets.show, this.clock, host);
  }
}
