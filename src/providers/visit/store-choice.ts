import type { NavigationProvider } from '../../app/navigation.provider';
import { SettingsProvider, joinNames, replyText } from '../settings/settings.provider';
import type { VisitPlanRow } from '../sqlitehelper/visit-plan';

/**
 * A TME's store choice, from the visit plan or the map: the six store settings, then the
 * punch-in screen with the row as its store details.
 */
export function chooseStoreFromPlan(
  settings: SettingsProvider,
  nav: NavigationProvider,
  row: VisitPlanRow,
): Promise<void> {
  settings.setStoreContext({
    storeid: replyText(row.storeid),
    locationid: replyText(row.locationid),
    storeName: joinNames(row.store_name, row.location_name),
    storeCode: replyText(row.rirer_avari_do),
    storeCountry: joinNames(row.city_name, row.country_name),
    storeImage: replyText(row.store_image),
  });
  return nav.setRoot('punch-in', { storeDetails: { ...row } });
}
