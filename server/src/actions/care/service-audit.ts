import { serviceAuditOf, vehicleExists } from '../../db/queries/care.js';
import { ApiError, defineAction } from '../../http/action.js';
import { requiredId } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { money, num, utcText } from '../../http/wire.js';

export const AUDIT_LIMIT = 200;

type Snapshot = { date?: unknown; kind?: unknown; odometer?: unknown; cost?: unknown; note?: unknown } | null;

/** A logged state of an entry on the wire: money and reading as numbers, like the book's records. */
function snapshotRecord(value: unknown) {
  const s = (typeof value === 'string' ? JSON.parse(value) : value) as Snapshot;
  if (!s) return null;
  return {
    date: s.date ?? null, kind: s.kind ?? null, odometer: s.odometer === null || s.odometer === undefined ? null : num(s.odometer),
    cost: money(s.cost), note: s.note ?? '',
  };
}

/** "vehicle_service_audit": the changes to a vehicle's service book, newest first: who, when, before and after. */
export const vehicleServiceAudit = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: (raw) => ({ vehicleId: requiredId(raw, 'vehicle_id', 'رقم السيارة') }),
  async handler(ctx, { vehicleId }) {
    if (!(await vehicleExists(ctx.db, vehicleId))) throw new ApiError(404, MSG.notFound);
    const rows = await serviceAuditOf(ctx.db, vehicleId, AUDIT_LIMIT);
    return {
      items: rows.map((r) => ({
        id: r.id, service_id: r.service_id, action: r.action, actor_name: r.actor_name, created_at: utcText(r.created_at),
        before: snapshotRecord(r.before_entry), after: snapshotRecord(r.after_entry),
      })),
    };
  },
});
