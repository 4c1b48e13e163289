/*
 * Maps each screen name to its address-bar path and a function that resolves with its component
 * class. NavigationProvider awaits load() before it shows a screen, and may call it earlier to
 * preload the code. The login class is imported statically, so its load needs no further request;
 * the others use a dynamic import, which rejects when the code cannot be fetched, and that
 * rejection reaches the caller of setRoot.
 */
import { Type } from '@angular/core';
import { LoginPage } from '../pages/login/login.page';

/** One entry per screen: its path (shown in the address bar) and its lazily loaded class. */
export const SCREENS = {
  // Part of the start-up code: a new install's first screen, with what most screens share.
  login: { path: 'login', load: () => Promise.resolve(LoginPage) },
  'visit-plan': {
    path: 'visit-plan',
    // The import path stays a literal so the bundler can split the page into its own chunk. A
    // module that has loaded is reused, so a move after a preload does not fetch it again.
    load: () => import('../pages/visit-plan/visit-plan.page').then((m) => m.VisitPlanPage),
  },
  'map-view': {
    path: 'map-view',
    load: () => import('../pages/map-view/map-view.page').then((m) => m.MapViewPage),
  },
  'punch-in': {
    path: 'punch-in',
    load: () => import('../pages/punch-in/punch-in.page').then((m) => m.PunchInPage),
  },
  'store-landing': {
    path: 'store-landing',
    load: () => import('../pages/store-landing/store-landing.page').then((m) => m.StoreLandingPage),
  },
  'final-comments': {
    path: 'final-comments',
    load: () => import('../pages/final-comments/final-comments.page').then((m) => m.FinalCommentsPage),
  },
  'punch-out': {
    path: 'punch-out',
    load: () => import('../pages/punch-out/punch-out.page').then((m) => m.PunchOutPage),
  },
  'stock-on-hand': {
    path: 'stock-on-hand',
    load: () => import('../pages/stock-on-hand/stock-on-hand.page').then((m) => m.StockOnHandPage),
  },
  'stock-on-hand-promoter': {
    path: 'stock-on-hand-promoter',
    load: () =>
      import('../pages/stock-on-hand-promoter/stock-on-hand-promoter.page').then(
        (m) => m.StockOnHandPromoterPage,
      ),
  },
  'competitorinfo-new': {
    path: 'competitorinfo-new',
    load: () =>
      import('../pages/competitorinfo-new/competitorinfo-new.page').then((m) => m.CompetitorinfoNewPage),
  },
  posm: { path: 'posm', load: () => import('../pages/posm/posm.page').then((m) => m.PosmPage) },
  'posm-picture': {
    path: 'posm-picture',
    load: () => import('../pages/posm-picture/posm-picture.page').then((m) => m.PosmPicturePage),
  },
  'four-retail-assets': {
    path: 'four-retail-assets',
    load: () =>
      import('../pages/four-retail-assets/four-retail-assets.page').then((m) => m.FourRetailAssetsPage),
  },
  'sync-history': {
    path: 'sync-history',
    load: () => import('../pages/sync-history/sync-history.page').then((m) => m.SyncHistoryPage),
  },
} satisfies Record<string, { path: string; load: () => Promise<Type<unknown>> }>;

/**
 * Because SCREENS is checked with `satisfies` rather than annotated as a Record, its keys stay
 * literal: this is the union of the names above, not string, and a misspelt screen fails to
 * compile.
 */
export type ScreenName = keyof typeof SCREENS;
