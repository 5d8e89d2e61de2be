import { listEmployees } from '../../db/queries/employees.js';
import { defineAction } from '../../http/action.js';
import { hoursClock } from '../shifts/records.js';
import { employeeRecord } from './records.js';

/** "employees": every employee account with its vehicle and work figures, by name. */
export const employees = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: () => ({}),
  async handler(ctx) {
    const rows = await listEmployees(ctx.db, hoursClock(ctx));
    return { items: rows.map(employeeRecord) };
  },
});
