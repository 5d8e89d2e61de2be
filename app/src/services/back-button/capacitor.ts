import { App } from '@capacitor/app';
import type { BackButton } from './types';

export const capacitorBackButton: BackButton = {
  listen(handler) {
    // While a listener is registered Android's default (WebView history, then closing) is off:
    // the app decides every press.
    const registration = App.addListener('backButton', () => handler());
    return () => void registration.then((r) => r.remove());
  },
  exit: () => App.exitApp(),
};
