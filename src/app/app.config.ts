import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HardwareBack } from '../platform/hardware-back/hardware-back';
import { MapLibrary } from '../platform/map/map-library';
import { type Platform, providePlatform } from '../platform/platform.providers';
import { InstallationConfig } from '../providers/settings/installation-config';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { IonicUiProvider, UiProvider } from '../providers/ui/ui.provider';
import { StartupProvider } from './startup';
import { provideTestHooks } from './test-hooks';
import { provideOfflineApp } from './update-prompt';

/** `configJson`: `config.json` as asked for before the app was bootstrapped. */
export function appConfig(
  platform: Platform,
  hardwareBack: HardwareBack,
  configJson: Promise<unknown>,
): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // The app handles the back button itself, screen by screen.
      provideIonicAngular({ hardwareBackButton: false, mode: 'md' }),
      providePlatform(platform, hardwareBack),
      { provide: UiProvider, useClass: IonicUiProvider },
      provideAppInitializer(() => {
        const config = inject(InstallationConfig);
        const settings = inject(SettingsProvider);
        const maps = inject(MapLibrary);
        const startup = inject(StartupProvider);
        // The first screen is in place before the app's first render, so it is drawn and its
        // components hydrate in the same frames as the app's frame, not a pass later.
        const screen = startup.prepare(settings.load());
        // The map library loads in the background: no key or no connection never holds the start.
        return Promise.all([config.load(configJson), screen]).then(() => maps.start(config.value.mapsApiKey));
      }),
      ...provideOfflineApp(),
      ...provideTestHooks(),
    ],
  };
}
