import { joinNames, replyText, type SettingsValues } from '../../providers/settings/settings.provider';

/** Who signed in, as the settings take it: the login keys, and a promoter's store. */
export interface LoginUser {
  tme: boolean;
  /** `userid`, `fname`, `lname`, `user_role`, `dynamicResults`: the values the reply has. */
  keys: SettingsValues;
  /** The store context of a promoter; empty for a TME. */
  store: SettingsValues;
}

/** Text as the settings keep it: a text or a number; absent and null are simply absent. */
const isText = (v: unknown): v is string | number =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isOptionalText = (v: unknown): boolean => v === undefined || v === null || isText(v);

/** Only the values present: a key left out stays absent, as a login finds them all. */
function present(values: Record<string, string | undefined>): SettingsValues {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as SettingsValues;
}

/**
 * The user of a code-1 login reply, or null when it names none the app could work with:
 * `results` not an object, no user id (or "" or "unknown", which count as nobody), or a user
 * id, role or promoter's store id that is not text (an object, a list, true or false): the
 * app could not tell who signed in, in which role, at which store. Every other field is stored
 * as received (as text, an object as its JSON text); `dynamicResults` always as its JSON text,
 * which the visit plan reads.
 */
export function loginUser(results: unknown): LoginUser | null {
  if (results === null || typeof results !== 'object' || Array.isArray(results)) return null;
  const r = results as Record<string, unknown>;
  const userid = r['userid'];
  if (!isText(userid) || String(userid) === '' || String(userid) === 'unknown') return null;
  if (!isOptionalText(r['role'])) return null;
  const tme = replyText(r['role']) === '2';
  if (!tme && !isOptionalText(r['store_id'])) return null;
  const labels = r['dynamicResults'];
  return {
    tme,
    keys: present({
      userid: replyText(userid),
      fname: replyText(r['firstname']),
      lname: replyText(r['lastname']),
      user_role: replyText(r['role']),
      dynamicResults: labels === undefined || labels === null ? undefined : JSON.stringify(labels),
    }),
    store: tme
      ? {}
      : present({
          storeid: replyText(r['store_id']),
          locationid: replyText(r['location_id']),
          storeName: joinNames(r['store_name'], r['location_name']),
          storeCode: replyText(r['rirer_avari_do']),
          storeCountry: joinNames(r['city_name'], r['country_name']),
          storeImage: replyText(r['store_image']),
        }),
  };
}
