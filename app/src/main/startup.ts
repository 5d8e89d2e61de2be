import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { FleetPush } from '@/services/fleet-push';

/**
 * The one start-up step that decides the first screen: the stored address and token, and "me" when
 * a token is stored. Never fails. `onStored` is told, before "me" is asked, of a stored sign-in.
 */
export function restoreSignIn(onStored?: (storedUser: FleetRecord | null) => void): Promise<void> {
  return FleetApi.instance.restore(onStored);
}

/** The notification set-up; it decides nothing the first screen shows, so it runs after that is painted. Never fails. */
export async function setUpNotifications(push: FleetPush = FleetPush.instance): Promise<void> {
  try {
    await push.initialize();
    await push.register();
  } catch {
    // The app runs without a notification channel rather than not at all.
  }
}

/** Both steps in their order, each finished before the next (the restore first: registering needs its token). */
export async function startUp(push: FleetPush = FleetPush.instance): Promise<void> {
  await restoreSignIn();
  await setUpNotifications(push);
}

/**
 * The start-up as the entry runs it: the restore begins at once and the first screen is drawn beside it
 * (`starting` settles when the screen it decides is known); the notification set-up waits for that
 * screen's first paint.
 */
export function beginStartUp(push: FleetPush = FleetPush.instance, onStored?: (storedUser: FleetRecord | null) => void) {
  const starting = restoreSignIn(onStored);
  const notifications = starting.then(afterPaint).then(() => setUpNotifications(push));
  return { starting, notifications };
}

/** Resolves once the browser has painted the frame now being drawn. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
