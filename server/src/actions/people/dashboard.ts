import type { Kysely } from 'kysely';
import { type Database, EVENT_KINDS } from '../../db/database.js';
import { eventCountsToday } from '../../db/queries/events.js';
import { dailySeries, dashboardCounts } from '../../db/queries/dashboard.js';
import { newestTripRows } from '../../db/queries/trips.js';
import { defineAction } from '../../http/action.js';
import { money, num } from '../../http/wire.js';
import { loadCare } from '../care/care.js';
import { hoursClock } from '../shifts/records.js';
import { tripRecord } from '../trips/records.js';

/**
 * The newest trips as full trip records, read through the trips domain so the record is the same everywhere, in
 * one read rather than one per trip: the dashboard is the administrator's first page.
 */
async function recentTrips(db: Kysely<Database>, limit: number) {
  return (await newestTripRows(db, limit)).map(tripRecord);
}

/** Days in the dashboard's series of trips and money. */
export const DAILY_DAYS = 30;

/**
 * "dashboard": the fleet's figures, computed from the rows, the ten newest trips, and under "daily" the last
 * 30 local days (oldest first) of trips by outcome and money by collection, for the dashboard's charts.
 */
export const dashboard = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: () => ({}),
  async handler(ctx) {
    const clock = hoursClock(ctx);
    const c = await dashboardCounts(ctx.db, clock);
    const todays = await eventCountsToday(ctx.db, ctx.config.timeZone, clock.now);
    const care = await loadCare(ctx.db, null, clock.now, ctx.config);
    return {
      counts: {
        employees: num(c.employees),
        vehicles: num(c.vehicles),
        active_trips: num(c.active_trips),
        completed_trips: num(c.completed_trips),
        active_shifts: num(c.active_shifts),
        total_hours: num(c.total_hours),
        total_km: num(c.total_km),
        collected_egp: money(c.collected_egp),
        uncollected_egp: money(c.uncollected_egp),
        care_due: [...care.values()].filter((v) => v.status !== 'ok').length,
      },
      // Today's events by kind; every kind is named, so a quiet day shows zeros rather than nothing.
      events_today: Object.fromEntries(EVENT_KINDS.map((k) => [k, todays[k] ?? 0])),
      recent: await recentTrips(ctx.db, 10),
      daily: (await dailySeries(ctx.db, clock.now, ctx.config.timeZone, DAILY_DAYS)).map((d) => ({
        date: d.day,
        completed: num(d.completed),
        cancelled: num(d.cancelled),
        other: num(d.other),
        collected_egp: money(d.collected_egp),
        uncollected_egp: money(d.uncollected_egp),
      })),
    };
  },
});
