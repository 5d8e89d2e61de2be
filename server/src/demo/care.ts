import { type DemoClient, items } from './client.js';
import { DEMO_CARE } from './plan.js';

/** The local date `days` before `now` in `timeZone`, as YYYY-MM-DD. */
function daysBefore(now: Date, days: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(now.getTime() - days * 86_400_000));
}

/**
 * The demo's service books and schedules, through the care actions. An entry is found again by its date and kind
 * in the vehicle's book, so a second run adds nothing; schedules are set as planned each run (saving one again
 * changes nothing). Returns how many entries were added.
 */
export async function seedCare(client: DemoClient, admin: string, now: Date, timeZone: string): Promise<number> {
  const vehicles = items(await client.get('vehicles', admin));
  let added = 0;
  for (const plan of DEMO_CARE) {
    const vehicle = vehicles.find((v) => v.plate === plan.plate);
    if (!vehicle) throw new Error(`demo vehicle ${plan.plate} is missing after seeding`);
    const book = items(await client.get('vehicle_care', admin, { vehicle_id: String(vehicle.id) }));
    const seen = new Set(book.map((e) => `${e.date}|${e.kind}`));
    for (const e of plan.entries) {
      const date = daysBefore(now, e.daysAgo, timeZone);
      if (seen.has(`${date}|${e.kind}`)) continue;
      await client.post('vehicle_service_save', admin, {
        id: null, vehicle_id: vehicle.id, date, kind: e.kind, odometer: e.odometer, cost: e.cost, note: e.note,
      });
      added++;
    }
    for (const s of plan.schedules) {
      await client.post('vehicle_schedule_save', admin, {
        vehicle_id: vehicle.id, kind: s.kind, every_km: s.every_km, every_months: s.every_months,
      });
    }
  }
  return added;
}
