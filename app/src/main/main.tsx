/**
 * Program entry. Start-up, in order: the platform, the restored sign-in and the notification
 * set-up, then the first screen, so the first thing drawn is already the right one.
 */
import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@/theme/fleet-theme';
import { startUp } from './startup';
import { ZorvanApp } from './ZorvanApp';

async function start(): Promise<void> {
  // Direction is fixed here, not derived from the language: every screen and overlay is RTL.
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
  document.title = 'ZORVAN';
  // What setupIonicReact does, without importing @ionic/react into the first chunk.
  document.documentElement.classList.add('ion-ce');
  // The device's back action is the shell's to decide (overlay, drawer, first page, leave), not Ionic's.
  initialize({ mode: 'md', hardwareBackButton: false });

  await startUp();

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ZorvanApp />
    </StrictMode>,
  );
}

void start();
