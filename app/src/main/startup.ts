import { FleetApi } from '@/api/fleet-api';
import { FleetPush } from '@/services/fleet-push';

/**
 * Everything that must be finished before the first screen is drawn: the restored sign-in
 * decides which screen that is. Never fails.
 */
export async function startUp(push: FleetPush = FleetPush.instance): Promise<void> {
  await FleetApi.instance.restore();
  try {
    await push.initialize();
    await push.register();
  } catch {
    // The app runs without a notification channel rather than not at all.
  }
}
