import { BatteryOptimization as Plugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { platformName } from '@/services/platform';
import type { BatteryOptimization } from './types';

/**
 * Android through @capawesome-team/capacitor-android-battery-optimization. The settings list is
 * opened rather than the direct "allow" prompt: the prompt needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
 * which Play accepts only for a few kinds of app.
 */
export const capacitorBatteryOptimization: BatteryOptimization = {
  async applies() {
    return platformName() === 'android';
  },
  async restricted() {
    if (platformName() !== 'android') return false;
    return (await Plugin.isBatteryOptimizationEnabled()).enabled;
  },
  async openSettings() {
    if (platformName() !== 'android') return;
    await Plugin.openBatteryOptimizationSettings();
  },
};
