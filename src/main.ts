// First: see early-start.ts.
import { configJson } from './app/early-start';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { inPhoneShell } from './platform/phone-shell';
import type { Platform } from './platform/platform.providers';
import { webPlatform } from './platform/platform.web';

function start(platform: Platform): void {
  // Made before bootstrap so its history listener runs ahead of anything else.
  const hardwareBack = platform.hardwareBack();
  hardwareBack.start();
  bootstrapApplication(AppComponent, appConfig(platform, hardwareBack, configJson)).catch((err: unknown) =>
    console.error(err),
  );
}

// The phone's wiring, with the plugins, is read from the app's own files, and only in its shell.
if (inPhoneShell())
  import('./platform/platform.native').then(
    (m) => start(m.nativePlatform),
    (err: unknown) => console.error(err),
  );
else start(webPlatform);
