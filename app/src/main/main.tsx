/**
 * Program entry. The platform first; then the first screen is drawn as soon as the device's storage is read,
 * while the sign-in is still being confirmed with the server when a token is stored; the notification set-up
 * follows once that screen is painted and the page is idle, since it decides nothing shown on it.
 */
import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@/theme/fleet-theme';
import { FleetApi } from '@/api/fleet-api';
import { preloadSnackBar } from '@/common/show-error';
import { isAdminRecord, preloadSignedIn } from './preload';
import { beginStartUp } from './startup';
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

  // A stored sign-in most likely ends in the shell: its code loads while "me" is asked.
  const { starting, stored, notifications } = beginStartUp(undefined, (storedUser) =>
    void preloadSignedIn(storedUser === null ? undefined : isAdminRecord(storedUser)));
  // The snack bar's code, which the first screen does not draw, right behind it.
  void notifications.then(preloadSnackBar);

  // A confirmed sign-in leaves the start screen once the shell's and its first page's code are in as well, so that
  // both are drawn at once instead of spinners replaced one by one.
  const ready = starting.then(() => (FleetApi.instance.token === null ? undefined : preloadSignedIn(FleetApi.instance.admin)));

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
