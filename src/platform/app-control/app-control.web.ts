import { AppControl } from './app-control';

/** A browser has no status bar or splash; closing shows that the app was left. */
export class WebAppControl extends AppControl {
  setDefaultStatusBar(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
  exitApp(): void {
    document.documentElement.dataset['kelvaExited'] = 'true';
    window.close();
  }
}
