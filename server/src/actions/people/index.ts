/*
 * Ties the action names callers send, such as "employee_save", to their definitions; renaming a
 * key changes what clients must call.
 */
import type { ActionTable } from '../../http/action.js';
import { dashboard } from './dashboard.js';
import { employeeSave } from './employee-save.js';
import { employees } from './employees.js';
import { vehicleSave } from './vehicle-save.js';
import { vehicles } from './vehicles.js';

export const peopleActions: ActionTable = {
  dashboard,
  employees,
  employee_save: employeeSave,
  vehicles,
  vehicle_save: vehicleSave,
};
