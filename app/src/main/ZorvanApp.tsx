import { IonApp, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { OverlayHost } from '@/common/overlays';
import { LoginPage } from './LoginPage';

// The shell, and through it every page, is a chunk of its own: the login screen loads none of it.
const FleetShell = lazy(async () => ({ default: (await import('./FleetShell')).FleetShell }));

/**
 * The root: the login screen while no token is held, the shell while one is. Switching swaps
 * the whole screen, so a later sign-in gets a fresh shell on its first page and no overlay of
 * the old one survives (OverlayHost is keyed by the state).
 */
export function ZorvanApp() {
  const [signedIn, setSignedIn] = useState(() => FleetApi.instance.token !== null);
  return (
    <IonApp>
      {signedIn ? (
        <Suspense
          fallback={
            <div className="zv-center" style={{ height: '100%' }}>
              <IonSpinner name="circular" color="primary" />
            </div>
          }
        >
          <FleetShell onSignedOut={() => setSignedIn(false)} />
        </Suspense>
      ) : (
        <LoginPage onSignedIn={() => setSignedIn(true)} />
      )}
      <OverlayHost key={signedIn ? 'in' : 'out'} />
    </IonApp>
  );
}
