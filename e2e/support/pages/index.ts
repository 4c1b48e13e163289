/*
 * Gathers the page object classes into one registry and derives from it the type of an object
 * holding an instance of each. The values are the classes themselves, not instances, so whoever
 * builds that object has to construct them. A key added to `SCREENS` appears in `Screens` with no
 * second declaration.
 */
import { CompetitorScreen } from './competitor';
import { FinalCommentsScreen } from './final-comments';
import { LoginScreen } from './login';
import { MapViewScreen } from './map-view';
import { PosmScreen } from './posm';
import { PosmPictureScreen } from './posm-picture';
import { PunchInScreen } from './punch-in';
import { PunchOutScreen } from './punch-out';
import { RetailAssetsScreen } from './retail-assets';
import { StockOnHandScreen } from './stock-on-hand';
import { StockOnHandPromoterScreen } from './stock-on-hand-promoter';
import { LandingScreen } from './store-landing';
import { SyncHistoryScreen } from './sync-history';
import { TextModalScreen } from './text-modal';
import { VisitPlanScreen } from './visit-plan';

/**
 * Every screen's page object, by the name tests reach it under (`app.visitPlan`). A new
 * screen: one file beside this one, one line here.
 */
export const SCREENS = {
  competitor: CompetitorScreen,
  finalComments: FinalCommentsScreen,
  landing: LandingScreen,
  login: LoginScreen,
  mapView: MapViewScreen,
  posm: PosmScreen,
  posmPicture: PosmPictureScreen,
  punchIn: PunchInScreen,
  punchOut: PunchOutScreen,
  retailAssets: RetailAssetsScreen,
  stockOnHand: StockOnHandScreen,
  stockOnHandPromoter: StockOnHandPromoterScreen,
  syncHistory: SyncHistoryScreen,
  textModal: TextModalScreen,
  visitPlan: VisitPlanScreen,
};

/**
 * Maps each key to what its class constructs, so `posm` is typed as a `PosmScreen`, not as the
 * class; `readonly` bars reassignment at compile time only.
 */
export type Screens = { readonly [K in keyof typeof SCREENS]: InstanceType<(typeof SCREENS)[K]> };
