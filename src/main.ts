// First: see early-start.ts.
import { configJson } from './app/early-start';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { createHardwareBack } from './platform/platform.providers';

// Made before bootstrap so its history listener runs ahead of anything else.
const hardwareBack = createHardwareBack();

bootstrapApplication(AppComponent, appConfig(hardwareBack, configJson)).catch((err: unknown) =>
  console.error(err),
);
