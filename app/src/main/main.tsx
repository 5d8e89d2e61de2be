/**
 * Program entry. The sign-in's restore starts first (early-start), before React and Ionic are evaluated; then the
 * platform; the first screen is drawn as soon as the device's storage is read, while the sign-in is still being
 * confirmed with the server when a token is stored; the notification set-up follows once that screen is painted
 * and the page is idle, since it decides nothing shown on it.
 */
import { notifications, ready, stored } from './early-start';
import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@/theme/fleet-theme';
import { preloadSnackBar } from '@/common/show-error';
import { ZorvanApp } from './ZorvanApp';

function start(): void {
  // Direction is fixed here, not derived from the language: every screen and overlay is RTL.
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
  document.title = 'ZORVAN';
  // What setupIonicReact does, without importing @ionic/react into the first chunk.
  document.documentElement.classList.add('ion-ce');
  // The device's back action is the shell's to decide (overlay, drawer, first page, leave), not Ionic's.
  initialize({ mode: 'md', hardwareBackButton: false });

  // The snack bar's code, which the first screen does not draw, right behind it.
  void notifications.then(preloadSnackBar);

  // Drawn once the device's storage is read (a few milliseconds): without a stored sign-in the restore is over
  // by then and the login screen is the first screen, with no start screen drawn and replaced before it.
  void stored.then((signInStored) => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <ZorvanApp starting={signInStored ? ready : undefined} />
      </StrictMode>,
    );
  });
}

start();
