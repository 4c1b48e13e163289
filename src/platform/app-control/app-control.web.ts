import { AppControl } from './app-control';

/** A browser has no status bar or splash; a tab the app did not open stays open. */
export class WebAppControl extends AppControl {
  setDefaultStatusBar(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
  exitApp(): void {
    window.close();
  }
}
