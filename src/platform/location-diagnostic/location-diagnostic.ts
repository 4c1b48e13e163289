/** Whether the phone's location service is switched on. */
export abstract class LocationDiagnostic {
  abstract isLocationEnabled(): Promise<boolean>;
}

export class FakeLocationDiagnostic extends LocationDiagnostic {
  enabled = true;
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
}
