import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { drawNow } from './draw-now';
import type { ShownList } from './shown-list';

/**
 * The search box over a long list, its filters and the count of what the list shows. The
 * filters are plain buttons that wrap onto more lines, so none is cut at a large text size.
 */
@Component({
  selector: 'app-search-head',
  imports: [IonSearchbar],
  template: `
    <ion-searchbar
      #box
      class="search"
      [attr.aria-label]="label()"
      [placeholder]="placeholder()"
      [value]="initial"
      (ionInput)="search($event.detail.value ?? '')"
      data-field="search"
    />
    <div class="below">
      @if (list().filters.length > 0) {
        <div class="filters" role="group" aria-label="Show">
          @for (f of list().filters; track f.value) {
            <button
              type="button"
              class="filter"
              [class.chosen]="list().filter() === f.value"
              [attr.aria-pressed]="list().filter() === f.value"
              [attr.data-filter]="f.value"
              (click)="choose(f.value)"
            >
              {{ f.label }}
            </button>
          }
        </div>
      }
      <span class="count" aria-live="polite" data-field="count">{{ list().count() }}</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 0 0.5rem 0.25rem;
    }
    .search {
      padding: 0.25rem 0;
      --box-shadow: none;
      --background: var(--ion-color-light, #f4f5f8);
    }
    /* Ionic's room beside the text grows with the text size; the icon beside it hardly does. */
    .search ::ng-deep .searchbar-input {
      min-height: 44px;
      font-size: 0.875rem;
      padding-inline-start: calc(24px + 1.3125rem);
      padding-inline-end: 56px;
    }
    .search ::ng-deep .searchbar-clear-button {
      min-width: 44px;
      min-height: 44px;
    }
    .below {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 0.25rem 0.5rem;
    }
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 0.25rem;
    }
    .filter {
      min-height: 44px;
      min-width: 44px;
      padding: 0 0.75rem;
      border: 1px solid var(--ion-color-primary);
      border-radius: 22px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-color-primary);
      font-size: 0.875rem;
    }
    .filter.chosen {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast, #fff);
    }
    .count {
      margin-left: auto;
      font-size: 0.875rem;
      color: var(--kelva-text-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchHeadComponent<T = unknown> implements OnInit {
  readonly list = input.required<ShownList<T, string>>();
  /** The search box's name for screen readers. */
  readonly label = input.required<string>();
  readonly placeholder = input('Search');
  /** After each change of the query. */
  readonly searched = output<string>();
  /**
   * The query when the box is drawn (it may come back with the list view). Only then is the
   * box given a value: writing each query back would undo keys typed since it was read.
   */
  protected initial = '';
  private readonly draw = drawNow();
  private readonly box = viewChild.required<string, ElementRef<HTMLIonSearchbarElement>>('box', {
    read: ElementRef,
  });

  constructor() {
    // Ionic names its own input "search text" and passes no name of ours down to it.
    afterNextRender(() => {
      void this.box()
        .nativeElement.getInputElement()
        .then((el) => el.setAttribute('aria-label', this.label()));
    });
  }

  ngOnInit(): void {
    this.initial = this.list().query();
  }

  protected search(query: string): void {
    this.list().search(query);
    this.searched.emit(query);
    this.draw();
  }

  protected choose(filter: string): void {
    this.list().choose(filter);
    this.draw();
  }
}
