/**
 * The start-up's first step, imported first by the entry so that it runs before React and Ionic are evaluated:
 * the device's storage is read and, for a stored sign-in, "me" is on its way while the rest of the entry is still
 * being evaluated, and the first page's reads follow the moment the server has named the role.
 */
import { FleetApi } from '@/api/fleet-api';
import { readFirstPageAhead } from './first-pages';
import { isAdminRecord, preloadSignedIn } from './preload';
import { beginStartUp } from './startup';

// A stored sign-in most likely ends in the shell: its code loads while "me" is asked.
const startUp = beginStartUp(undefined, (storedUser) =>
  void preloadSignedIn(storedUser === null ? undefined : isAdminRecord(storedUser)));

export const { starting, stored, notifications } = startUp;

/**
 * Settles once a confirmed sign-in's shell and first page have their code (at once without a sign-in), so that
 * both are drawn together instead of spinners replaced one by one.
 */
export const ready: Promise<void> = starting.then(() => {
  const api = FleetApi.instance;
  if (api.token === null) return undefined;
  // Signed in from the kept record because the server could not be reached: the page asks when it opens.
  if (!api.offline) readFirstPageAhead(api.admin);
  return preloadSignedIn(api.admin);
});
