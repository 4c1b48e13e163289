import type {
  LocationDiagnostic,
  LocationState,
} from '../../platform/location-diagnostic/location-diagnostic';
import { MONTHS } from '../shared/months';
import { LOCATION_BLOCKED, errorAlert } from '../shared/plain-error';
import type { UiProvider } from '../ui/ui.provider';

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

/**
 * Punching in or out needs the location service on; says why not when it is off or
 * cannot be asked, and then nothing else may happen.
 */
export async function locationIsOn(diagnostic: LocationDiagnostic, ui: UiProvider): Promise<boolean> {
  let state: LocationState;
  try {
    state = await diagnostic.locationState();
  } catch (e) {
    const { message, detail } = errorAlert(
      'ERROR!! Location Enabled ',
      e,
      'location check',
      'Please try again.',
    );
    await ui.alert(message, detail);
    return false;
  }
  if (state === 'off') await ui.alertTitled('Location', 'Please Turn on your location and continue!!', 'Ok');
  if (state === 'blocked') await ui.alertTitled('Location', LOCATION_BLOCKED, 'Ok');
  return state === 'on';
}

/** The alert when a punch's position fix fails; the punch itself stands. */
export function showPositionError(ui: UiProvider, e: unknown, then: string): void {
  const { message, detail } = errorAlert('GPS ERROR: ', e, 'position', then);
  ui.alert(message, detail).catch(() => undefined);
}

/** A store position value that is empty or missing. */
export function isBlank(v: unknown): boolean {
  return v === null || v === undefined || String(v) === '';
}
