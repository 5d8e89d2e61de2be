/**
 * The shell's two page lists. Every page is its own chunk, fetched when first shown, so the
 * login screen never waits for page, dialog or map code, and neither role downloads the other's
 * pages. A new page: one `lazyNamed` line and one table entry; its icons travel with this table.
 */
import {
  barChartOutline,
  carOutline,
  codeSlashOutline,
  gitBranchOutline,
  gridOutline,
  homeOutline,
  locationOutline,
  mapOutline,
  notificationsOutline,
  peopleOutline,
  timeOutline,
  trailSignOutline,
  walletOutline,
} from 'ionicons/icons';
import { createElement, lazy, type ComponentType, type ReactNode } from 'react';
import type { KeptImport } from '@/common/kept-import';
import { ADMIN_FIRST_PATH, EMPLOYEE_FIRST_PATH, loadAdminFirstPage, loadEmployeeFirstPage } from './first-pages';

/** What the shell hands to a page when it builds it. */
export interface PageContext {
  /** Switches the shell to the page at this index of the current list. */
  switchPage(index: number): void;
}

export interface ShellPage {
  /** The page's own address in the shell, after "#/": reload keeps it and history moves between them. */
  path: string;
  title: string;
  icon: string;
  render(ctx: PageContext): ReactNode;
}

type PageModule = Record<string, unknown>;

/** A page from its own chunk; a first page fetched ahead (a kept import) is drawn at once, without suspending. */
function lazyNamed<P extends object>(load: (() => Promise<PageModule>) | KeptImport<PageModule>, name: string): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
  if (!('now' in load)) return Lazy as unknown as ComponentType<P>;
  return function KeptPage(props: P) {
    const Page = (load.now()?.[name] as ComponentType<P> | undefined) ?? (Lazy as unknown as ComponentType<P>);
    return createElement(Page, props);
  };
}

const AdminDashboard = lazyNamed(loadAdminFirstPage, 'AdminDashboard');
const EmployeesPage = lazyNamed(() => import('@/admin/EmployeesPage'), 'EmployeesPage');
const VehiclesPage = lazyNamed(() => import('@/admin/VehiclesPage'), 'VehiclesPage');
const TripsPage = lazyNamed(() => import('@/admin/TripsPage'), 'TripsPage');
const FinancePage = lazyNamed(() => import('@/finance/FinancePage'), 'FinancePage');
const LivePage = lazyNamed(() => import('@/admin/LivePage'), 'LivePage');
const ReportsPage = lazyNamed(() => import('@/admin/ReportsPage'), 'ReportsPage');
const NotificationsPage = lazyNamed<{ admin: boolean }>(() => import('@/admin/NotificationsPage'), 'NotificationsPage');
const DeveloperPage = lazyNamed(() => import('@/developer/DeveloperPage'), 'DeveloperPage');
const EmployeeHome = lazyNamed<{ onSwitchPage(i: number): void }>(loadEmployeeFirstPage, 'EmployeeHome');
const ShiftPage = lazyNamed(() => import('@/employee/ShiftPage'), 'ShiftPage');
const EmployeeTripsPage = lazyNamed(() => import('@/employee/EmployeeTripsPage'), 'EmployeeTripsPage');
const EmployeeMapPage = lazyNamed(() => import('@/employee/EmployeeMapPage'), 'EmployeeMapPage');
const VehicleSelfPage = lazyNamed(() => import('@/employee/VehicleSelfPage'), 'VehicleSelfPage');

export const ADMIN_PAGES: ShellPage[] = [
  { path: ADMIN_FIRST_PATH, title: 'لوحة التحكم', icon: gridOutline, render: () => <AdminDashboard /> },
  { path: 'employees', title: 'الموظفون', icon: peopleOutline, render: () => <EmployeesPage /> },
  { path: 'vehicles', title: 'السيارات', icon: carOutline, render: () => <VehiclesPage /> },
  { path: 'trips', title: 'المشاوير', icon: gitBranchOutline, render: () => <TripsPage /> },
  { path: 'finance', title: 'المالية والتحصيل', icon: walletOutline, render: () => <FinancePage /> },
  { path: 'live', title: 'الموقع المباشر', icon: locationOutline, render: () => <LivePage /> },
  { path: 'reports', title: 'التقارير', icon: barChartOutline, render: () => <ReportsPage /> },
  { path: 'notifications', title: 'الإشعارات', icon: notificationsOutline, render: () => <NotificationsPage admin /> },
  { path: 'developer', title: 'مطور التطبيق', icon: codeSlashOutline, render: () => <DeveloperPage /> },
];

export const EMPLOYEE_PAGES: ShellPage[] = [
  { path: EMPLOYEE_FIRST_PATH, title: 'الرئيسية', icon: homeOutline, render: (ctx) => <EmployeeHome onSwitchPage={ctx.switchPage} /> },
  { path: 'shift', title: 'الوردية', icon: timeOutline, render: () => <ShiftPage /> },
  { path: 'trips', title: 'مشاويري', icon: trailSignOutline, render: () => <EmployeeTripsPage /> },
  { path: 'map', title: 'موقعي', icon: mapOutline, render: () => <EmployeeMapPage /> },
  { path: 'vehicle', title: 'سيارتي', icon: carOutline, render: () => <VehicleSelfPage /> },
  { path: 'notifications', title: 'الإشعارات', icon: notificationsOutline, render: () => <NotificationsPage admin={false} /> },
  { path: 'developer', title: 'مطور التطبيق', icon: codeSlashOutline, render: () => <DeveloperPage /> },
];

/** Indexes shown in the bottom bar of the narrow layout, before "المزيد". */
export const ADMIN_BOTTOM = [0, 3, 4, 5];
export const EMPLOYEE_BOTTOM = [0, 1, 2, 5];
