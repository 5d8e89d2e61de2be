import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { fleetTheme } from '@/theme/fleet-theme';
import { LightSpinner } from '@/theme/light-ionic';
import { LoginPage } from './LoginPage';

// The signed-in app (Ionic's React layer, the shell and through it every page) is a chunk of its
// own: the login screen downloads none of it.
const SignedInApp = lazy(async () => ({ default: (await import('./SignedInApp')).SignedInApp }));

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
 * old one survives.
 */
export function ZorvanApp() {
  useRootTheme();
  const [signedIn, setSignedIn] = useState(() => FleetApi.instance.token !== null);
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
