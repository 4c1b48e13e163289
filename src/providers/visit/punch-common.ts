import type { LocationDiagnostic } from '../../platform/location-diagnostic/location-diagnostic';
import type { UiProvider } from '../ui/ui.provider';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The header of the punch-in and punch-out screens, in the phone's local time. */
export interface PunchHeader {
  /** "Mar 5, 2026" */
  date: string;
  /** "09:05", on a 12-hour clock */
  time: string;
  /** "AM" or "PM" */
  marker: string;
}

export function punchHeader(d: Date): PunchHeader {
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return {
    date: `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`,
    time: `${String(h12).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`,
    marker: h24 < 12 ? 'AM' : 'PM',
  };
}

/** The alert text when the location query itself fails: the whole text as a JSON string. */
export function locationErrorText(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e ?? null);
  return JSON.stringify('ERROR!! Location Enabled ' + text);
}

/**
 * Punching in or out needs the location service on; says why not when it is off or
 * cannot be asked, and then nothing else may happen.
 */
export async function locationIsOn(diagnostic: LocationDiagnostic, ui: UiProvider): Promise<boolean> {
  let on: boolean;
  try {
    on = await diagnostic.isLocationEnabled();
  } catch (e) {
    await ui.alert(locationErrorText(e));
    return false;
  }
  if (!on) await ui.alertTitled('Location', 'Please Turn on your location and continue!!', 'Ok');
  return on;
}

/** A store position value that is empty or missing. */
export function isBlank(v: unknown): boolean {
  return v === null || v === undefined || String(v) === '';
}
