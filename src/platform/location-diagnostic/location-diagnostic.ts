/**
 * Whether the phone can give this app a position: location switched on, switched off, or on
 * but this app not allowed to use it.
 */
export type LocationState = 'on' | 'off' | 'blocked';

export abstract class LocationDiagnostic {
  abstract locationState(): Promise<LocationState>;
}
