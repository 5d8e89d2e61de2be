import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { OverlayHost } from '@/common/overlays';
import { FleetShell } from './FleetShell';
import { keepAppForOffline } from './offline-cache';

/**
 * Everything shown while signed in, loaded as one chunk after sign-in: Ionic's React layer, the
 * shell and the overlay host. Unmounted at sign-out, which closes every overlay of the session.
 */
export function SignedInApp({ onSignedOut }: { onSignedOut: () => void }) {
  useEffect(keepAppForOffline, []);
  return (
    <IonApp>
      <FleetShell onSignedOut={onSignedOut} />
      <OverlayHost />
    </IonApp>
  );
}
