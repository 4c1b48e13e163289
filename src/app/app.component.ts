import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { NavigationProvider } from './navigation.provider';
import { StartupProvider } from './startup';

@Component({
  selector: 'app-root',
  imports: [IonApp, NgComponentOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      @if (blocked(); as message) {
        <div class="blocked" role="alert">{{ message }}</div>
      }
      @for (screen of shown(); track screen.key) {
        <ng-container *ngComponentOutlet="screen.component" />
      }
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
  private readonly nav = inject(NavigationProvider);
  private readonly startup = inject(StartupProvider);
  protected readonly shown = computed(() => {
    const s = this.nav.current();
    return s ? [s] : [];
  });

  protected readonly blocked = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.startup.start().then(
      (message) => this.blocked.set(message),
      (e: unknown) => console.error('start-up failed', e),
    );
  }
}
