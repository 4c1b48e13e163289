import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { AppControl } from './app-control/app-control';
import { CameraService } from './camera/camera';
import { DeviceStorage } from './device-storage/device-storage';
import { Dialler } from './dialler/dialler';
import { TelLinkDialler } from './dialler/dialler.web';
import { FileTransferService } from './file-transfer/file-transfer';
import { LocalFiles } from './files/local-files';
import { HardwareBack } from './hardware-back/hardware-back';
import { LocationDiagnostic } from './location-diagnostic/location-diagnostic';
import { NetworkInfo } from './network/network';
import { PositionService } from './position/position';
import { FileShare } from './share/share';
import { SqlEngine } from './sqlite/sql-engine';
import { KeyValueStorage } from './storage/key-value-storage';

/**
 * Every platform capability, made for the browser (`platform.web.ts`, part of the start-up
 * code) or for the phone (`platform.native.ts`, with the plugins, loaded only in the phone's
 * shell, from the app's own files).
 */
export interface Platform {
  hardwareBack(): HardwareBack;
  keyValueStorage(): KeyValueStorage;
  position(): PositionService;
  locationDiagnostic(): LocationDiagnostic;
  network(): NetworkInfo;
  appControl(): AppControl;
  sqlEngine(): SqlEngine;
  camera(): CameraService;
  localFiles(): LocalFiles;
  fileTransfer(files: LocalFiles): FileTransferService;
  fileShare(): FileShare;
  deviceStorage(): DeviceStorage;
}

/** The one wiring list. The hardware back button is made before bootstrap, so it is handed in. */
export function providePlatform(platform: Platform, hardwareBack: HardwareBack): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: HardwareBack, useValue: hardwareBack },
    { provide: KeyValueStorage, useFactory: () => platform.keyValueStorage() },
    { provide: PositionService, useFactory: () => platform.position() },
    { provide: LocationDiagnostic, useFactory: () => platform.locationDiagnostic() },
    { provide: NetworkInfo, useFactory: () => platform.network() },
    // The phone's web view hands tel: links to the dialler too.
    { provide: Dialler, useClass: TelLinkDialler },
    { provide: AppControl, useFactory: () => platform.appControl() },
    { provide: SqlEngine, useFactory: () => platform.sqlEngine() },
    { provide: CameraService, useFactory: () => platform.camera() },
    { provide: LocalFiles, useFactory: () => platform.localFiles() },
    { provide: FileTransferService, useFactory: () => platform.fileTransfer(inject(LocalFiles)) },
    { provide: FileShare, useFactory: () => platform.fileShare() },
    { provide: DeviceStorage, useFactory: () => platform.deviceStorage() },
  ]);
}
