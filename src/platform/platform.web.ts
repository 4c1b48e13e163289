/*
 * Makes the browser's set of the same capabilities, as factories that build no instance until they
 * are called. Importing this module still loads the module of each class it names, so a heavy
 * import added to one of them adds to the start-up code.
 */
import { WebAppControl } from './app-control/app-control.web';
import { WebDeviceStorage } from './device-storage/device-storage.web';
import { WebCameraService } from './camera/camera.web';
import { WebFileTransferService } from './file-transfer/file-transfer.web';
import { WebLocalFiles } from './files/local-files.web';
import { WebHardwareBack } from './hardware-back/hardware-back.web';
import { WebLocationDiagnostic } from './location-diagnostic/location-diagnostic.web';
import { WebNetworkInfo } from './network/network.web';
import type { Platform } from './platform.providers';
import { WebPositionService } from './position/position.web';
import { WebFileShare } from './share/share.web';
import { WorkerSqlEngine } from './sqlite/worker-sql-engine';
import { WebKeyValueStorage } from './storage/key-value-storage.web';

export const webPlatform: Platform = {
  hardwareBack: () => new WebHardwareBack(),
  keyValueStorage: () => new WebKeyValueStorage(),
  position: () => new WebPositionService(),
  locationDiagnostic: () => new WebLocationDiagnostic(),
  network: () => new WebNetworkInfo(),
  appControl: () => new WebAppControl(),
  sqlEngine: () => new WorkerSqlEngine(),
  camera: () => new WebCameraService(),
  localFiles: () => new WebLocalFiles(),
  // The provider passes in the injector's own `LocalFiles`, so this service gets the same object
  // as the rest of the app; calling `localFiles()` here would make a second one.
  fileTransfer: (files) => new WebFileTransferService(files),
  fileShare: () => new WebFileShare(),
  deviceStorage: () => new WebDeviceStorage(),
};
