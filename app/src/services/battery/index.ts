import { isNativePlatform } from '@/services/platform';
import { capacitorBatteryOptimization } from './capacitor';
import type { BatteryOptimization } from './types';
import { webBatteryOptimization } from './web';

export type { BatteryOptimization } from './types';
export { FakeBatteryOptimization } from './fake';

let chosen: BatteryOptimization | null = null;

/** Battery optimisation for this run: the plugin on a device, "not applicable" in a browser, or the one set by tests. */
export function batteryOptimization(): BatteryOptimization {
  if (!chosen) chosen = isNativePlatform() ? capacitorBatteryOptimization : webBatteryOptimization;
  return chosen;
}

/** Replaces the service (tests); null goes back to the platform's own. */
export function setBatteryOptimization(service: BatteryOptimization | null): void {
  chosen = service;
}
