/*
 * Lists the logged collection corrections of one trip for an administrator.
 */
import { financeAuditOf, tripExists } from '../../db/queries/finance.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { requiredId } from '../../http/input.js';
import { MSG } from '../../messages.js';
import { auditRecord } from './records.js';

/** "finance_audit": a trip's collection corrections, newest first. */
export const financeAudit = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: (raw) => ({ id: requiredId(raw, 'id', 'رقم المشوار') }),
  async handler(ctx, { id }) {
    // Tells an unknown trip, which gets a 404, from a trip that was never corrected, which gets an
    // empty list.
    if (!(await tripExists(ctx.db, id))) throw new ApiError(404, MSG.notFound);
    const entries = await financeAuditOf(ctx.db, id);
    return { items: entries.map(auditRecord) };
  },
});
