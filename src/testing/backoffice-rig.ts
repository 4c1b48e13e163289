import type { Backoffice } from '../../backoffice/src/server';
import { useBackoffice as useOffice } from '../../backoffice/src/test-rig';

/** The app's tests run against the demo data, with the test controls on. */
export function useBackoffice(): Backoffice {
  return useOffice({ testControls: true, seed: 'demo' });
}
