import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppControl } from './app-control/app-control';
import { NativeAppControl } from './app-control/app-control.native';
import { WebAppControl } from './app-control/app-control.web';
import { CameraService } from './camera/camera';
import { NativeCameraService } from './camera/camera.native';
import { WebCameraService } from './camera/camera.web';
import { Dialler } from './dialler/dialler';
import { TelLinkDialler } from './dialler/dialler.web';
import { FileTransferService } from './file-transfer/file-transfer';
import { NativeFileTransferService } from './file-transfer/file-transfer.native';
import { WebFileTransferService } from './file-transfer/file-transfer.web';
import { LocalFiles } from './files/local-files';
import { NativeLocalFiles } from './files/local-files.native';
import { WebLocalFiles } from './files/local-files.web';
import { HardwareBack } from './hardware-back/hardware-back';
import { NativeHardwareBack } from './hardware-back/hardware-back.native';
import { WebHardwareBack } from './hardware-back/hardware-back.web';
import { LocationDiagnostic } from './location-diagnostic/location-diagnostic';
import { NativeLocationDiagnostic } from './location-diagnostic/location-diagnostic.native';
import { WebLocationDiagnostic } from './location-diagnostic/location-diagnostic.web';
import { NetworkInfo } from './network/network';
import { NativeNetworkInfo } from './network/network.native';
import { WebNetworkInfo } from './network/network.web';
import { PositionService } from './position/position';
import { NativePositionService } from './position/position.native';
import { WebPositionService } from './position/position.web';
import { SqlEngine } from './sqlite/sql-engine';
import { NativeSqlEngine } from './sqlite/native-sql-engine';
import { WorkerSqlEngine } from './sqlite/worker-sql-engine';
import { KeyValueStorage } from './storage/key-value-storage';
import { NativeKeyValueStorage } from './storage/key-value-storage.native';
import { WebKeyValueStorage } from './storage/key-value-storage.web';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The hardware back button listens from before the router starts, so it is made up front. */
export function createHardwareBack(): HardwareBack {
  const hb = isNative() ? new NativeHardwareBack() : new WebHardwareBack();
  hb.start();
  return hb;
}

/** The one wiring list: every platform capability, web or native. */
export function providePlatform(hardwareBack: HardwareBack): EnvironmentProviders {
  const native = isNative();
  const either = <T>(token: abstract new (...args: never[]) => T, onPhone: () => T, inBrowser: () => T) => ({
    provide: token,
    useFactory: native ? onPhone : inBrowser,
  });
  const providers: Provider[] = [
    { provide: HardwareBack, useValue: hardwareBack },
    either(
      KeyValueStorage,
      () => new NativeKeyValueStorage(),
      () => new WebKeyValueStorage(),
    ),
    either(
      PositionService,
      () => new NativePositionService(),
      () => new WebPositionService(),
    ),
    either(
      LocationDiagnostic,
      () => new NativeLocationDiagnostic(),
      () => new WebLocationDiagnostic(),
    ),
    either(
      NetworkInfo,
      () => new NativeNetworkInfo(),
      () => new WebNetworkInfo(),
    ),
    // The phone's web view hands tel: links to the dialler too.
    { provide: Dialler, useClass: TelLinkDialler },
    either(
      AppControl,
      () => new NativeAppControl(),
      () => new WebAppControl(),
    ),
    either(
      SqlEngine,
      () => new NativeSqlEngine(),
      () => new WorkerSqlEngine(),
    ),
    either(
      CameraService,
      () => new NativeCameraService(),
      () => new WebCameraService(),
    ),
    either(
      LocalFiles,
      () => new NativeLocalFiles(),
      () => new WebLocalFiles(),
    ),
    either(
      FileTransferService,
      () => new NativeFileTransferService(),
      () => new WebFileTransferService(inject(LocalFiles)),
    ),
  ];
  return makeEnvironmentProviders(providers);
}
