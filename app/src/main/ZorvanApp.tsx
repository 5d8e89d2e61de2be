import { lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { fleetTheme } from '@/theme/fleet-theme';
import { FleetLogo } from '@/theme/FleetLogo';
import { LightSpinner } from '@/theme/light-ionic';
import { LoginPage } from './LoginPage';
import { loadSignedIn } from './preload';

// The signed-in app (Ionic's React layer, the shell and through it every page) is a chunk of its
// own: the login screen downloads none of it.
const LazySignedInApp = lazy(async () => ({ default: (await loadSignedIn()).SignedInApp }));

/** How long a stored sign-in may take to settle before the start screen is drawn. */
export const START_SCREEN_DELAY_MS = 700;

/**
 * Shown only while a stored sign-in is being confirmed, and only once that has taken a while: neither the login
 * screen (the user may well be signed in) nor the shell (the server may refuse the token) would be true yet.
 * Until then the page keeps its plain background, so that a quick confirmation goes straight to the first page
 * without a screen drawn (on a slow phone, a few hundred milliseconds of it) only to be replaced.
 */
function StartScreen() {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDue(true), START_SCREEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!due) return <div style={{ height: '100%' }} data-testid="start-pending" />;
  return (
    <div className="zv-center" style={{ height: '100%', flexDirection: 'column', gap: 24 }} data-testid="start-screen">
      <FleetLogo size={104} />
      <LightSpinner name="circular" color="primary" />
    </div>
  );
}

/**
 * The root's theme where the browser reads it outside CSS (the rest is the theme's style sheets): the colour
 * scheme of its own controls and the colour of its bars.
 */
function useRootTheme() {
  useLayoutEffect(() => {
    const theme = fleetTheme();
    document.documentElement.style.colorScheme = theme.dark ? 'dark' : 'light';
    // index.html declares the tag, so that the bar has the colour before any script runs.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.pageBackground);
  }, []);
}

/**
 * The root: the login screen while no token is held, the shell while one is. Switching swaps
 * the whole screen, so a later sign-in gets a fresh shell on its first page and nothing of the
 * old one survives. `starting` is the restore of the sign-in still under way: without a stored
 * token it settles without the server and the login screen follows at once.
 */
export function ZorvanApp({ starting }: { starting?: Promise<void> }) {
  useRootTheme();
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
  // Fetched ahead (during the sign-in or the restore) it is drawn at once; only without that does it suspend.
  const SignedInApp = loadSignedIn.now()?.SignedInApp ?? LazySignedInApp;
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
