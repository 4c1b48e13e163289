import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  OnInit,
  ViewContainerRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { NavigationProvider } from './navigation.provider';
import { StartupProvider } from './startup';

/**
 * Where the shown screen goes: every move puts a new instance of the next screen in place of
 * the last, even a move to the same screen. The first screen is drawn in the app's first pass.
 */
@Directive({ selector: '[appScreen]' })
export class ScreenOutlet {
  constructor() {
    const slot = inject(ViewContainerRef);
    const nav = inject(NavigationProvider);
    effect(() => {
      const screen = nav.current();
      untracked(() => {
        slot.clear();
        if (screen) slot.createComponent(screen.component);
      });
    });
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, ScreenOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      @if (blocked(); as message) {
        <div class="blocked" role="alert">{{ message }}</div>
      }
      <ng-container appScreen />
    </ion-app>
  `,
  styles: `
    .blocked {
      margin: 30vh 24px 0;
      text-align: center;
      font-size: 18px;
    }
  `,
})
export class AppComponent implements OnInit {
  private readonly startup = inject(StartupProvider);
  protected readonly blocked = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.startup.start().then(
      (message) => this.blocked.set(message),
      (e: unknown) => console.error('start-up failed', e),
    );
  }
}
