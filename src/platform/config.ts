import { DEMO_DEFAULT_HZ, demoRate } from './ble/demo/DemoBand';

// Read at build time: Expo writes EXPO_PUBLIC_* values into the bundle.
const DEMO_BAND = process.env.EXPO_PUBLIC_DEMO_BAND;
const DEMO_BAND_HZ = process.env.EXPO_PUBLIC_DEMO_BAND_HZ;

export interface DemoBandSettings {
  enabled: boolean;
  hz: number;
  /** Hex lines to replay instead of simulated motion. */
  replay?: string[];
}

/** The demo band of this build: on in a phone build only with EXPO_PUBLIC_DEMO_BAND=1. */
export function buildDemoBandSettings(defaultOn: boolean): DemoBandSettings {
  const enabled = DEMO_BAND === undefined || DEMO_BAND === '' ? defaultOn : DEMO_BAND === '1';
  return { enabled, hz: DEMO_BAND_HZ ? demoRate(DEMO_BAND_HZ) : DEMO_DEFAULT_HZ };
}
