/** Status bar, splash screen and closing the app. */
export abstract class AppControl {
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract exitApp(): void;
}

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

export class FakeAppControl extends AppControl {
  exits = 0;
  setDefaultStatusBar(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
  exitApp(): void {
    this.exits++;
  }
}
