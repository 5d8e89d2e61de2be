import { serviceCostByVehicle, servicesInPeriod } from '../../db/queries/care.js';
import { ApiError, defineAction } from '../../http/action.js';
import { optionalDate } from '../../http/input.js';
import { money, num } from '../../http/wire.js';
import { vehicleName } from '../people/records.js';
import { KIND_LABELS } from './due.js';

/**
 * "vehicle_service_report": the service book over the local days "from" to "to" (both missing: all time), as the
 * work reports read it: the cost and count of every vehicle's entries under "vehicles", and the entries themselves
 * under "items", oldest first.
 */
export const vehicleServiceReport = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    return { from: optionalDate(raw, 'from', 'تاريخ البداية'), to: optionalDate(raw, 'to', 'تاريخ النهاية') };
  },
  async handler(ctx, { from, to }) {
    if (from !== null && to !== null && from > to) throw new ApiError(400, 'تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة');
    const [vehicles, items] = [await serviceCostByVehicle(ctx.db, from, to), await servicesInPeriod(ctx.db, from, to)];
    return {
      vehicles: vehicles.map((v) => ({
        vehicle_id: v.vehicle_id, brand: v.brand, model: v.model, plate: v.plate, cost_egp: money(v.cost), entries: num(v.entries),
      })),
      items: items.map((e) => ({
        id: e.id, vehicle_id: e.vehicle_id, vehicle_name: vehicleName({ id: e.vehicle_id, brand: e.brand, model: e.model, plate: e.plate }),
        plate: e.plate, date: e.service_date, kind: e.kind, kind_label: KIND_LABELS[e.kind],
        odometer: e.odometer === null ? null : num(e.odometer), cost: money(e.cost), note: e.note,
      })),
    };
  },
});
