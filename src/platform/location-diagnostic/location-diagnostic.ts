/** Whether the phone's location service is switched on. */
export abstract class LocationDiagnostic {
  abstract isLocationEnabled(): Promise<boolean>;
}
