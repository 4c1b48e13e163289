import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppControl, WebAppControl } from './app-control/app-control';
import { NativeAppControl } from './app-control/app-control.native';
import { Dialler, TelLinkDialler } from './dialler/dialler';
import { HardwareBack } from './hardware-back/hardware-back';
import { NativeHardwareBack } from './hardware-back/hardware-back.native';
import { WebHardwareBack } from './hardware-back/hardware-back.web';
import { LocationDiagnostic } from './location-diagnostic/location-diagnostic';
import { NativeLocationDiagnostic } from './location-diagnostic/location-diagnostic.native';
import { WebLocationDiagnostic } from './location-diagnostic/location-diagnostic.web';
import { NetworkInfo } from './network/network';
import { NativeNetworkInfo } from './network/network.native';
import { WebNetworkInfo } from './network/network.web';
import { picturePlatformProviders } from './files/picture-platform';
import { MapService } from './map/map';
import { GoogleMapService } from './map/map.web';
import { PositionService } from './position/position';
import { NativePositionService } from './position/position.native';
import { WebPositionService } from './position/position.web';
import { KeyValueStorage, WebKeyValueStorage } from './storage/key-value-storage';
import { NativeKeyValueStorage } from './storage/native-key-value-storage';
import { SqlEngine } from './sqlite/sql-engine';
import { NativeSqlEngine } from './sqlite/native-sql-engine';
import { WorkerSqlEngine } from './sqlite/worker-sql-engine';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The hardware back button listens from before the router starts, so it is made up front. */
export function createHardwareBack(): HardwareBack {
  const hb = isNative() ? new NativeHardwareBack() : new WebHardwareBack();
  hb.start();
  return hb;
}

/** Every platform capability, web or native, in one list. */
export function providePlatform(hardwareBack: HardwareBack): EnvironmentProviders {
  const native = isNative();
  const providers: Provider[] = [
    { provide: HardwareBack, useValue: hardwareBack },
    {
      provide: KeyValueStorage,
      useFactory: () => (native ? new NativeKeyValueStorage() : new WebKeyValueStorage()),
    },
    {
      provide: PositionService,
      useFactory: () => (native ? new NativePositionService() : new WebPositionService()),
    },
    {
      provide: LocationDiagnostic,
      useFactory: () => (native ? new NativeLocationDiagnostic() : new WebLocationDiagnostic()),
    },
    { provide: NetworkInfo, useFactory: () => (native ? new NativeNetworkInfo() : new WebNetworkInfo()) },
    { provide: Dialler, useClass: TelLinkDialler },
    { provide: AppControl, useFactory: () => (native ? new NativeAppControl() : new WebAppControl()) },
    { provide: SqlEngine, useFactory: () => (native ? new NativeSqlEngine() : new WorkerSqlEngine()) },
    ...picturePlatformProviders(native),
    // The map library runs in the web view on phones too.
    { provide: MapService, useClass: GoogleMapService },
  ];
  return makeEnvironmentProviders(providers);
}
