import type { BatteryOptimization } from './types';

/** Scriptable for tests; by default not applicable, like a browser. */
export class FakeBatteryOptimization implements BatteryOptimization {
  android = false;
  /** Whether the system still optimises the app (only read when `android`). */
  optimised = true;
  /** When set, `restricted` rejects with it. */
  failure: Error | null = null;
  settingsOpened = 0;

  async applies() {
    return this.android;
  }
  async restricted() {
    if (this.failure) throw this.failure;
    return this.android && this.optimised;
  }
  async openSettings() {
    this.settingsOpened++;
  }
}
