import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HardwareBack } from '../platform/hardware-back/hardware-back';
import { MapLibrary } from '../platform/map/map-library';
import { providePlatform } from '../platform/platform.providers';
import { SqlEngine } from '../platform/sqlite/sql-engine';
import { InstallationConfig } from '../providers/settings/installation-config';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { IonicUiProvider, UiProvider } from '../providers/ui/ui.provider';
import { NavigationProvider } from './navigation.provider';
import { firstScreen } from './startup';
import { provideTestHooks } from './test-hooks';
import { provideOfflineApp } from './update-prompt';

/** `configReply`: `config.json` as asked for before the app was bootstrapped. */
export function appConfig(hardwareBack: HardwareBack, configReply: Promise<Response>): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // The app handles the back button itself, screen by screen.
      provideIonicAngular({ hardwareBackButton: false, mode: 'md' }),
      providePlatform(hardwareBack),
      { provide: UiProvider, useClass: IonicUiProvider },
      provideAppInitializer(() => {
        const config = inject(InstallationConfig);
        const settings = inject(SettingsProvider);
        const maps = inject(MapLibrary);
        const nav = inject(NavigationProvider);
        // Start-up asks for the database lock; asked now, it is granted while the settings load.
        void inject(SqlEngine).claim();
        // The first screen's code loads alongside config.json instead of after it.
        const screen = settings.load().then(() => nav.preload(firstScreen(settings)));
        // The map library loads in the background: no key or no connection never holds the start.
        return Promise.all([config.load('config.json', () => configReply), screen]).then(() =>
          maps.start(config.value.mapsApiKey),
        );
      }),
      ...provideOfflineApp(),
      ...provideTestHooks(),
    ],
  };
}
