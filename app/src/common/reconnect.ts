/** Pages that load again by themselves once an offline start has reached its server. */
import { useEffect } from 'react';
import { FleetApi } from '@/api/fleet-api';

/**
 * Calls `reload` when the sign-in restored offline is confirmed by the server: what the page could
 * not load then can be loaded now, without the employee leaving and reopening it.
 */
export function useReloadWhenConfirmed(reload: () => void): void {
  useEffect(() => {
    let wasOffline = FleetApi.instance.offline;
    return FleetApi.instance.subscribe(() => {
      const api = FleetApi.instance;
      if (wasOffline && !api.offline && api.token !== null) reload();
      wasOffline = api.offline;
    });
  }, [reload]);
}
