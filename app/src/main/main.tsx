/**
 * Program entry. Start-up, in order: the platform, the restored sign-in, the notification set-up,
 * then the first screen, so the first thing drawn is already the right one.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FleetApi } from '@/api/fleet-api';
import { FleetPush } from '@/services/fleet-push';
import '@/theme/fleet-theme';
import { ZorvanApp } from './ZorvanApp';

async function start(): Promise<void> {
  // Direction is fixed here, not derived from the language: every screen and overlay is RTL.
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
  document.title = 'ZORVAN';
  setupIonicReact({ mode: 'md' });

  await FleetApi.instance.restore();

  try {
    await FleetPush.instance.initialize();
    await FleetPush.instance.register();
  } catch {
    // The app runs without a notification channel rather than not at all.
  }

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ZorvanApp />
    </StrictMode>,
  );
}

void start();
