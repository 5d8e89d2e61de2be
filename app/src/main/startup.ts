import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { whenIdle } from '@/common/idle';
import { FleetPush } from '@/services/fleet-push';
import { readFirstPageAhead } from './first-pages';
import { isAdminRecord, preloadSignedIn } from './preload';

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
 * The start-up as the entry runs it: the restore begins at once; `stored` tells, as soon as the device's storage
 * is read, whether a sign-in is stored (without one the restore is already over and the login screen can be the
 * first screen drawn); `starting` settles when the screen the restore decides is known; the notification set-up
 * waits until the first screen is painted and the page is idle.
 */
export function beginStartUp(push: FleetPush = FleetPush.instance, onStored?: (storedUser: FleetRecord | null) => void) {
  let told: (stored: boolean) => void = () => undefined;
  const stored = new Promise<boolean>((resolve) => (told = resolve));
  const starting = restoreSignIn((storedUser) => {
    told(true);
    onStored?.(storedUser);
  });
  void starting.then(() => told(false));
  const notifications = starting.then(afterPaint).then(() => whenIdle()).then(() => setUpNotifications(push));
  return { starting, stored, notifications };
}

/**
 * `beginStartUp` with what follows the restore on the way to a signed-in first page: a stored sign-in loads the
 * shell's code while "me" is asked; once the server has named the role, the first page's reads go out beside that
 * page's code. `ready` settles when the shell and first page of a confirmed sign-in have their code (at once when
 * there is none), so that both are drawn together instead of spinners replaced one by one.
 */
export function startEarly(push: FleetPush = FleetPush.instance) {
  const startUp = beginStartUp(push, (storedUser) =>
    void preloadSignedIn(storedUser === null ? undefined : isAdminRecord(storedUser)));
  const ready: Promise<void> = startUp.starting.then(() => {
    const api = FleetApi.instance;
    if (api.token === null) return undefined;
    // Signed in from the kept record because the server could not be reached: the page asks when it opens.
    if (!api.offline) readFirstPageAhead(api.admin);
    return preloadSignedIn(api.admin);
  });
  return { ...startUp, ready };
}

/** Resolves once the browser has painted the frame now being drawn. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
