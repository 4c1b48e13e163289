import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HardwareBack } from '../platform/hardware-back/hardware-back';
import { providePlatform } from '../platform/platform.providers';
import { InstallationConfig } from '../providers/settings/installation-config';
import { SettingsProvider } from '../providers/settings/settings.provider';
import { IonicUiProvider, UiProvider } from '../providers/ui/ui.provider';
import { provideTestHooks } from './test-hooks';
import { provideOfflineApp } from './update-prompt';

export function appConfig(hardwareBack: HardwareBack): ApplicationConfig {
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
        return Promise.all([config.load(), settings.load()]).then(() => undefined);
      }),
      ...provideOfflineApp(),
      ...provideTestHooks(),
    ],
  };
}
