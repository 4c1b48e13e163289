/*
 * Drives the status bar, splash screen and exit through Capacitor plugins; a rejected style or
 * hide call is swallowed, so awaiting callers carry on.
 */
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppControl } from './app-control';

export class NativeAppControl extends AppControl {
  async setDefaultStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }
  exitApp(): void {
    void App.exitApp();
  }
}
