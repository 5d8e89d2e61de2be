/*
 * Gathers the vehicle care actions into one table keyed by action name. The save, delete and
 * schedule actions write and end by checking the vehicle's care for due notices; the other three
 * only read.
 */
import type { ActionTable } from '../../http/action.js';
import { vehicleScheduleSave } from './schedule-save.js';
import { vehicleServiceAudit } from './service-audit.js';
import { vehicleServiceDelete } from './service-delete.js';
import { vehicleServiceReport } from './service-report.js';
import { vehicleServiceSave } from './service-save.js';
import { vehicleCare } from './vehicle-care.js';

export const careActions: ActionTable = {
  vehicle_care: vehicleCare,
  vehicle_service_save: vehicleServiceSave,
  vehicle_service_delete: vehicleServiceDelete,
  vehicle_schedule_save: vehicleScheduleSave,
  vehicle_service_audit: vehicleServiceAudit,
  vehicle_service_report: vehicleServiceReport,
};
