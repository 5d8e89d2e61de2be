import type { BatteryOptimization } from './types';

/** A browser: there is no battery optimisation to exempt the page from. */
export const webBatteryOptimization: BatteryOptimization = {
  async applies() {
    return false;
  },
  async restricted() {
    return false;
  },
  async openSettings() {},
};
