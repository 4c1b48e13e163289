import { App } from '@capacitor/app';
import { HardwareBack } from './hardware-back';

/** On phones the platform default at a root screen is to leave the app. */
export class NativeHardwareBack extends HardwareBack {
  start(): void {
    void App.addListener('backButton', () => this.press());
  }

  protected platformDefault(): void {
    void App.exitApp();
  }
}
