/*
 * Chooses between the phone and browser versions of the three picture services from a single flag,
 * so they always match. Each is built by a factory when it is first injected, which keeps the
 * unchosen version from being constructed.
 */
import { inject, type Provider } from '@angular/core';
import { CameraService } from '../camera/camera';
import { NativeCameraService } from '../camera/camera.native';
import { WebCameraService } from '../camera/camera.web';
import { FileTransferService } from '../file-transfer/file-transfer';
import { NativeFileTransferService } from '../file-transfer/file-transfer.native';
import { WebFileTransferService } from '../file-transfer/file-transfer.web';
import { LocalFiles } from './local-files';
import { NativeLocalFiles } from './local-files.native';
import { WebLocalFiles } from './local-files.web';

/** The camera, the data directory and the file upload, web or native. */
export function picturePlatformProviders(native: boolean): Provider[] {
  return [
    {
      provide: CameraService,
      // Construction has an effect in the browser: it schedules the camera plugin's early load.
      useFactory: () => (native ? new NativeCameraService() : new WebCameraService()),
    },
    { provide: LocalFiles, useFactory: () => (native ? new NativeLocalFiles() : new WebLocalFiles()) },
    {
      provide: FileTransferService,
      // The browser upload reads the bytes through the injected `LocalFiles`; on the phone the
      // plugin opens the file by its location.
      useFactory: () =>
        native ? new NativeFileTransferService() : new WebFileTransferService(inject(LocalFiles)),
    },
  ];
}
