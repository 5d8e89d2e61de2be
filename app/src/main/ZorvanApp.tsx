import { lazy, Suspense, useEffect, useState } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { FleetLogo } from '@/theme/FleetLogo';
import { LightSpinner } from '@/theme/light-ionic';
import { LoginPage } from './LoginPage';
import { loadSignedIn } from './preload';

// The signed-in app (Ionic's React layer, the shell and through it every page) is a chunk of its
// own: the login screen downloads none of it.
const SignedInApp = lazy(async () => ({ default: (await loadSignedIn()).SignedInApp }));

/**
 * Shown only while a stored sign-in is being confirmed: neither the login screen (the user may well be
 * signed in) nor the shell (the server may refuse the token) would be true yet.
 */
function StartScreen() {
  return (
    <div className="zv-center" style={{ height: '100%', flexDirection: 'column', gap: 24 }} data-testid="start-screen">
      <FleetLogo size={104} />
      <LightSpinner name="circular" color="primary" />
    </div>
  );
}

/**
 * The root: the login screen while no token is held, the shell while one is. Switching swaps
 * the whole screen, so a later sign-in gets a fresh shell on its first page and nothing of the
 * old one survives. `starting` is the restore of the sign-in still under way: without a stored
 * token it settles without the server and the login screen follows at once.
 */
export function ZorvanApp({ starting }: { starting?: Promise<void> }) {
  const [signedIn, setSignedIn] = useState<boolean | null>(() => (starting ? null : FleetApi.instance.token !== null));
  useEffect(() => {
    if (!starting) return;
    let live = true;
    void starting.then(() => {
      if (live) setSignedIn((now) => now ?? FleetApi.instance.token !== null);
    });
    return () => {
      live = false;
    };
  }, [starting]);
  if (signedIn === null) return <StartScreen />;
  if (!signedIn) return <LoginPage onSignedIn={() => setSignedIn(true)} />;
  return (
    <Suspense
      fallback={
        <div className="zv-center" style={{ height: '100%' }}>
          <LightSpinner name="circular" color="primary" />
        </div>
      }
    >
      <SignedInApp onSignedOut={() => setSignedIn(false)} />
    </Suspense>
  );
}
