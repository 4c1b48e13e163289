import { Injectable, Injector, inject } from '@angular/core';
import { CameraService, type PictureSource } from '../../platform/camera/camera';
import { DeviceStorage, spaceIsLow } from '../../platform/device-storage/device-storage';
import { LocalFiles } from '../../platform/files/local-files';
import { Clock } from '../shared/clock';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import { WorkGuard } from '../shared/work-guard';
import { ActionSheets, type ShowSheet } from '../ui/action-sheet';
import { UiProvider } from '../ui/ui.provider';
import { imageLocation, libraryFileName, pictureFileName, splitLocation } from './picture-names';

export const TOAST_SELECT_FAILED = 'Error while selecting image.';
export const TOAST_COPY_FAILED = 'Error while storing file.';
export const TOAST_STORE_FAILED = 'Error while storing insert image.';
export const LOW_SPACE_TITLE = 'Little space left';
export const NO_ROOM_FOR_PICTURE =
  'There is no room left on this device for the picture. Everything saved before is kept. Sync, then free some space.';

export function lowSpaceText(left: number): string {
  return `Only ${sizeText(left)} is left on this device. A new picture may not fit. Sync, then free some space.`;
}

/** Bytes as a worker reads them: "12.3 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** A write the device refused for want of room, as the browser or the phone says it. */
export function isOutOfSpace(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  return name === 'QuotaExceededError' || /quota|ENOSPC|no space|disk is full|\bfull\b/i.test(message);
}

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
    private readonly storage?: DeviceStorage,
    /** Removes the copies no record names, but for those given. */
    private readonly tidy?: (keep: ReadonlySet<string>) => Promise<unknown>,
    /** Copies made whose record is not written yet, on every screen. */
    private readonly copying: Set<string> = new Set(),
  ) {}

  /** Says so before a picture is taken when it may find no room; the worker goes on. */
  private async warnIfLowOnSpace(): Promise<void> {
    const space = await this.storage?.space().catch(() => null);
    if (space && spaceIsLow(space))
      await this.ui.alertTitled(LOW_SPACE_TITLE, lowSpaceText(space.left ?? 0), 'OK');
  }

  async presentActionSheet(index: number): Promise<void> {
    // Before the sheet, not after the tap on a source: the camera must open while that tap counts.
    await this.sheet.run(async () => {
      await this.warnIfLowOnSpace();
      await this.showSheet('Select Image Source', [
        { text: 'Load from Gallery', handler: () => void this.takePicture('library', index) },
        { text: 'Use Camera', handler: () => void this.takePicture('camera', index) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    });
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
    this.copying.add(newName);
    try {
      await this.copyAndStore(directory, name, newName, index);
    } finally {
      this.copying.delete(newName);
    }
  }

  private async copyAndStore(directory: string, name: string, newName: string, index: number): Promise<void> {
    try {
      await this.files.copyIntoData(directory, name, newName);
    } catch (e) {
      await this.presentToast(isOutOfSpace(e) ? NO_ROOM_FOR_PICTURE : TOAST_COPY_FAILED);
      return;
    }
    this.host.setImageName(index, newName);
    let status: 0 | 1;
    try {
      status = (await this.host.storeRecord(index)).status;
    } catch {
      status = 0;
    }
    if (status === 1) {
      this.host.recordStored?.(index);
      // The picture this one replaced is named by no record now: its copy goes.
      await this.tidy?.(this.copying).catch(() => undefined);
    } else {
      // No record names the new copy: it would only take room.
      await this.files.remove(newName).catch(() => undefined);
      await this.presentToast(TOAST_STORE_FAILED);
    }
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
  private readonly storage = inject(DeviceStorage);
  private readonly injector = inject(Injector);
  private readonly copying = new Set<string>();

  forScreen(host: PictureHost): PictureFlow {
    // The picture screens hold the data service already.
    const tidy = (keep: ReadonlySet<string>) =>
      this.injector.get(SqlitehelperProvider).remove_unnamed_picture_files(keep);
    return new PictureFlow(
      this.camera,
      this.files,
      this.ui,
      this.sheets.show,
      this.clock,
      host,
      this.storage,
      tidy,
      this.copying,
    );
  }
}
