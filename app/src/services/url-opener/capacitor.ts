/*
 * Opens links through Capacitor's AppLauncher and passes on whether the platform completed it.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from './types';

export const capacitorUrlOpener: UrlOpener = {
  async open(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};
