import { FleetApi } from '@/api/fleet-api';
import { keptImport } from '@/common/kept-import';

/**
 * The modules of each role's first page, named once: the page tables build their pages from them,
 * and the root starts fetching the right one while the sign-in is still being settled.
 */
export const loadAdminFirstPage = keptImport(() => import('@/admin/AdminDashboard'));
export const loadEmployeeFirstPage = keptImport(() => import('@/employee/EmployeeHome'));

/** The first page's address in each role's shell (after "#/"). */
export const ADMIN_FIRST_PATH = 'dashboard';
export const EMPLOYEE_FIRST_PATH = 'home';

/** The page path the browser's address names ("#/<path>"), or null: the shell opens it, and nothing is read ahead. */
export function addressedPath(): string | null {
  return /^#\/([a-z-]+)$/.exec(window.location.hash)?.[1] ?? null;
}

/**
 * What the administrator's first page reads as it opens: its one slow read (the fleet's figures). The employee's
 * home makes three quick reads of the employee's own records; started ahead they were measured to gain nothing
 * on a slow phone, so they go out as the page opens.
 */
export const ADMIN_FIRST_READS = ['dashboard'] as const;

/**
 * Once the server has named the role, the first page's reads start at once, beside the loading of its code, instead
 * of after the shell and the page are drawn; the page gets these requests when it asks (`FleetApi.readAhead`).
 * Nothing is read when the address names another page: that page opens first.
 */
export function readFirstPageAhead(admin: boolean): void {
  if (!admin) return;
  const path = addressedPath();
  if (path !== null && path !== ADMIN_FIRST_PATH) return;
  for (const action of ADMIN_FIRST_READS) FleetApi.instance.readAhead(action);
}
