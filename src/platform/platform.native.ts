/*
 * Makes the phone's set of platform capabilities as an object of factories: each call builds a new
 * instance and nothing is kept here. Sharing one instance across the app is left to the injector,
 * through the providers that `providePlatform` registers.
 */
import { NativeAppControl } from './app-control/app-control.native';
import { NativeDeviceStorage } from './device-storage/device-storage.native';
import { NativeCameraService } from './camera/camera.native';
import { NativeFileTransferService } from './file-transfer/file-transfer.native';
import { NativeLocalFiles } from './files/local-files.native';
import { NativeHardwareBack } from './hardware-back/hardware-back.native';
import { NativeLocationDiagnostic } from './location-diagnostic/location-diagnostic.native';
import { NativeNetworkInfo } from './network/network.native';
import type { Platform } from './platform.providers';
import { NativePositionService } from './position/position.native';
import { NativeFileShare } from './share/share.native';
import { NativeSqlEngine } from './sqlite/native-sql-engine';
import { NativeKeyValueStorage } from './storage/key-value-storage.native';

export const nativePlatform: Platform = {
  // `providePlatform` never calls this one: its caller hands in a finished object, and another
  // call here would give a different instance from the injected one.
  hardwareBack: () => new NativeHardwareBack(),
  keyValueStorage: () => new NativeKeyValueStorage(),
  position: () => new NativePositionService(),
  locationDiagnostic: () => new NativeLocationDiagnostic(),
  network: () => new NativeNetworkInfo(),
  appControl: () => new NativeAppControl(),
  sqlEngine: () => new NativeSqlEngine(),
  camera: () => new NativeCameraService(),
  localFiles: () => new NativeLocalFiles(),
  // The interface lets a factory leave out the parameter; the provider still injects `LocalFiles`
  // and passes it, but it is ignored here.
  fileTransfer: () => new NativeFileTransferService(),
  fileShare: () => new NativeFileShare(),
  deviceStorage: () => new NativeDeviceStorage(),
};
