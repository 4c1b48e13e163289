/** Status bar, splash screen and closing the app. */
export abstract class AppControl {
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract exitApp(): void;
}
