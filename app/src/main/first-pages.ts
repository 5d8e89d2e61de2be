import { keptImport } from '@/common/kept-import';

/**
 * The modules of each role's first page, named once: the page tables build their pages from them,
 * and the root starts fetching the right one while the sign-in is still being settled.
 */
export const loadAdminFirstPage = keptImport(() => import('@/admin/AdminDashboard'));
export const loadEmployeeFirstPage = keptImport(() => import('@/employee/EmployeeHome'));
