/** The server's action names, as sent in the "action" query key. */
export const Actions = {
  login: 'login',
  logout: 'logout',
  me: 'me',
  dashboard: 'dashboard',
  employees: 'employees',
  employeeSave: 'employee_save',
  vehicles: 'vehicles',
  vehicleSave: 'vehicle_save',
  trips: 'trips',
  tripSave: 'trip_save',
  tripStatus: 'trip_status',
  tripLocation: 'trip_location',
  live: 'live',
  locationHistory: 'location_history',
  notifications: 'notifications',
  notificationSend: 'notification_send',
  notificationRead: 'notification_read',
  deviceRegister: 'device_register',
  shift: 'shift',
  shiftStart: 'shift_start',
  shiftEnd: 'shift_end',
  shiftHeartbeat: 'shift_heartbeat',
  locationPing: 'location_ping',
  reports: 'reports',
  financeReport: 'finance_report',
  financeAudit: 'finance_audit',
  financeAdjust: 'finance_adjust',
} as const;

/** Any server action name. */
export type ActionName = (typeof Actions)[keyof typeof Actions];

/** Actions answered to GET; every other action is a POST with a JSON body. */
export const READ_ACTIONS: ReadonlySet<ActionName> = new Set<ActionName>([
  'me', 'dashboard', 'employees', 'vehicles', 'trips', 'live', 'location_history',
  'notifications', 'shift', 'reports', 'finance_report', 'finance_audit',
]);
