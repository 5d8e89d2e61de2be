import { keptImport } from '@/common/kept-import';
import { loadAdminFirstPage, loadEmployeeFirstPage } from './first-pages';

/** The signed-in app's chunk (Ionic's React layer and the shell). */
export const loadSignedIn = keptImport(() => import('./SignedInApp'));

/**
 * Starts fetching what the next screen needs, so that it does not wait for its code after the server has
 * answered: the shell always, the first page of the role when it is known (`admin` true or false). Settles when
 * they are in, or could not be fetched: that is not reported here, the screen that needs the code reports it.
 */
export function preloadSignedIn(admin?: boolean): Promise<void> {
  const loads: Promise<unknown>[] = [loadSignedIn()];
  if (admin === true) loads.push(loadAdminFirstPage());
  else if (admin === false) loads.push(loadEmployeeFirstPage());
  return Promise.allSettled(loads).then(() => undefined);
}

/** Whether a user record is an administrator's, read as `FleetApi.admin` reads it. */
export function isAdminRecord(user: Record<string, unknown> | null): boolean {
  return user !== null && user['role'] === 'admin';
}
