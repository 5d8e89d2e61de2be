/**
 * The modules of each role's first page, named once: the page tables build their pages from them,
 * and the root starts fetching the right one while the sign-in is still being settled.
 */
export const loadAdminFirstPage = () => import('@/admin/AdminDashboard');
export const loadEmployeeFirstPage = () => import('@/employee/EmployeeHome');

/**
 * What the administrator's first page fetches only once its data has come (today's event counts): fetched beside
 * the page instead, so that the data's arrival does not start another round trip for code.
 */
export const loadAdminFirstPageParts = () => import('@/admin/events/EventCounts');
