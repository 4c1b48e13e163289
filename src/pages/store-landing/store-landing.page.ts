import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chatbubbles, clipboard, cube, exit, images, location, pricetags, storefront } from 'ionicons/icons';
import { NavigationProvider } from '../../app/navigation.provider';
import { AppControl } from '../../platform/app-control/app-control';
import { SettingsKey, SettingsProvider } from '../../providers/settings/settings.provider';
import { startDetached } from '../../providers/shared/halt';
import { SqlitehelperProvider } from '../../providers/sqlitehelper/sqlitehelper.provider';
import { UiProvider } from '../../providers/ui/ui.provider';
import { WebServiceProvider } from '../../providers/web-service/web-service.provider';
import { StoreLocation } from '../../providers/visit/store-location';
import { selloutBlockText } from './sellout-block';
import { VisitFrame, VisitHeaderComponent } from '../../providers/visit/visit-frame';

interface MenuEntry {
  entry: string;
  label: string;
  icon: string;
  /** The activity mark; entries without one show no dot. */
  mark?: SettingsKey;
  open: () => unknown;
}

@Component({
  selector: 'page-store-landing',
  templateUrl: './store-landing.page.html',
  styleUrl: './store-landing.page.scss',
  imports: [VisitHeaderComponent, IonContent, IonIcon, IonFooter],
  host: { class: 'ion-page', 'data-screen': 'store-landing' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreLandingPage implements OnInit {
  private readonly sqlite = inject(SqlitehelperProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly exit = inject(AppControl);
  private readonly storeLocation = inject(StoreLocation);
  protected readonly version = inject(WebServiceProvider).getCurrentVersionLabel();

  private readonly tme = this.settings.isTme();
  // The visit stays open on the device's back key: the next start comes back here.
  protected readonly frame = new VisitFrame(async () => this.exit.exitApp());
  protected readonly storeImage = this.settings.get('storeImage');
  /** The store picture could not be loaded: the placeholder stands in. */
  protected readonly pictureMissing = signal(false);
  protected readonly menu: readonly (MenuEntry & { done: boolean })[] = this.buildMenu();
  /** The moves to another screen: one at a time, once per tap. */
  private readonly work = this.frame.work;

  constructor() {
    addIcons({ chatbubbles, clipboard, cube, exit, images, location, pricetags, storefront });
  }

  ngOnInit(): void {
    this.frame.start();
  }

  private buildMenu(): (MenuEntry & { done: boolean })[] {
    const all: (MenuEntry | false)[] = [
      {
        entry: 'competitor',
        label: 'Competitor Info',
        icon: 'pricetags',
        mark: 'competitor_show',
        open: () => this.CompetitorSellout(),
      },
      this.tme && {
        entry: 'posm',
        label: 'POSM',
        icon: 'images',
        mark: 'menu_posm',
        open: () => this.POSM(),
      },
      {
        entry: 'stock',
        label: 'Stock In Hand',
        icon: 'cube',
        mark: 'menu_stock_in_hand',
        open: () => this.stock_on_hand(),
      },
      { entry: 'location', label: 'Store Location', icon: 'location', open: () => this.updatelocation() },
      this.tme && {
        entry: 'retail-assets',
        label: 'Retail Assets',
        icon: 'clipboard',
        mark: 'menu_ltp_ra',
        open: () => this.ltp(),
      },
      this.tme
        ? { entry: 'final', label: 'Final Comments', icon: 'chatbubbles', open: () => this.finalcomments() }
        : { entry: 'final', label: 'Punch Out', icon: 'exit', open: () => this.finalcomments() },
    ];
    return all
      .filter((e): e is MenuEntry => e !== false)
      .map((e) => ({ ...e, done: e.mark !== undefined && this.settings.get(e.mark) === '1' }));
  }

  private async move(work: () => Promise<void>): Promise<void> {
    await this.work.run(work);
  }

  protected CompetitorSellout(): Promise<void> {
    return this.move(() => this.nav.setRoot('competitorinfo-new'));
  }

  protected POSM(): Promise<void> {
    return this.move(() => this.nav.setRoot('posm'));
  }

  protected stock_on_hand(): Promise<void> {
    return this.move(() => this.nav.setRoot(this.tme ? 'stock-on-hand' : 'stock-on-hand-promoter'));
  }

  /** Its fix and toast may come after the user has moved on; the service asks one question at a time. */
  protected updatelocation(): void {
    startDetached(this.storeLocation.updatelocation());
  }

  protected ltp(): Promise<void> {
    return this.move(() => this.nav.setRoot('four-retail-assets'));
  }

  protected finalcomments(): Promise<void> {
    return this.move(() =>
      this.tme ? this.nav.setRoot('final-comments') : this.stockinhandSelloutConfirm(),
    );
  }

  /** A promoter may not punch out while a stocked product lacks its sell-out quantity. */
  protected async stockinhandSelloutConfirm(): Promise<void> {
    const wait = await this.ui.loading('Please wait...');
    const r = await this.sqlite.check_stock_in_hand_promoter_sellout_rows(this.settings.get('storeid'));
    await wait.dismiss();
    // A failed query has shown its message and does not hold the punch-out up.
    if (r.status === 1 && r.results.length > 0) {
      // Only the button moves on; a tap beside the alert leaves the promoter here.
      const yes = await this.ui.alertTitled('', selloutBlockText(r.results), 'YES');
      // The stock screen opens on the lines named here.
      if (yes) await this.nav.setRoot('stock-on-hand-promoter', { stockFilter: 'missing-sellout' });
      return;
    }
    await this.nav.setRoot('punch-out');
  }
}
