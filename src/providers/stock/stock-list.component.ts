import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { alertCircle, create, createOutline } from 'ionicons/icons';
import { SearchHeadComponent } from '../shared/search-head';
import { VisitHeaderComponent } from '../visit/visit-frame';
import { LineValue, byPlace } from './stock-list';
import type { StockLineBase, StockList } from './stock-screen';

/**
 * An outline icon as a mask image. Its strokes come from classes that only the icon component
 * styles, so the image carries those styles itself.
 */
function outlineMask(svg: string): string {
  const strokes =
    '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:black;stroke-width:32px}</style>';
  return `url("${svg.replace("class='ionicon'>", `class='ionicon'>${strokes}`)}")`;
}

// The pens and marks are masks over one shared image each: an icon component per line cost
// every redraw of the lines (a search, a scroll) more than the rest of the line.
const IMAGES = {
  penEmpty: outlineMask(createOutline),
  penFilled: `url("${create}")`,
  markMissing: `url("${alertCircle}")`,
};

/** The role's grid on the heads and the lines alike. */
const GRID = {
  '[style.--stock-columns]': 'list().role.columns.grid.columns',
  '[style.--stock-areas]': 'list().role.columns.grid.areas',
  '[style.--stock-columns-narrow]': 'list().role.columns.grid.narrowColumns',
  '[style.--stock-areas-narrow]': 'list().role.columns.grid.narrowAreas',
};

/** The search head over a stock list and the heads of its columns, for the screen's header. */
@Component({
  selector: 'app-stock-heads',
  imports: [SearchHeadComponent],
  template: `
    @let c = list().role.columns;
    <app-search-head
      [list]="list().shown"
      label="Search products by name or part number"
      placeholder="Name or part no."
    />
    <div class="heads">
      <span class="model">{{ c.model }}</span>
      @if (c.price) {
        <span class="price">{{ c.price }}</span>
      }
      <span class="qty">{{ c.qty }}</span>
      @if (c.rrp) {
        <span class="rrp"
          >{{ c.rrp.head }}<br /><small>{{ c.rrp.unit }}</small></span
        >
      }
      @if (c.sold) {
        <span class="sold">{{ c.sold }}</span>
      }
      @if (c.pen) {
        <span class="pen" aria-hidden="true"></span>
      }
    </div>
  `,
  styleUrl: './stock-list.component.scss',
  host: GRID,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockHeadsComponent<L extends StockLineBase, R> {
  readonly list = input.required<StockList<L, R>>();
}

/** The lines of a stock list, drawn only where they are on screen, each saved at every key. */
@Component({
  selector: 'app-stock-lines',
  imports: [ScrollingModule, LineValue],
  templateUrl: './stock-list.component.html',
  styleUrl: './stock-list.component.scss',
  host: {
    ...GRID,
    '[style.--pen-empty]': 'images.penEmpty',
    '[style.--pen-filled]': 'images.penFilled',
    '[style.--mark-missing]': 'images.markMissing',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockLinesComponent<L extends StockLineBase, R> {
  readonly list = input.required<StockList<L, R>>();
  private readonly probe = viewChild.required<ElementRef<HTMLElement>>('probe');
  protected readonly byPlace = byPlace;
  protected readonly images = IMAGES;

  constructor() {
    afterNextRender(() => (this.list().probe = this.probe().nativeElement));
  }
}

/** What a stock screen's template (`stock-screen.html`) is made of. */
export const STOCK_SCREEN = [IonContent, VisitHeaderComponent, StockHeadsComponent, StockLinesComponent];
