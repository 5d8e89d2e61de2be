/*
 * Turns stored vehicle rows into the care result for each vehicle, keyed by vehicle id. loadCare
 * first reads the rows, then asks for the kilometres since each reading and last entry, so the
 * second query depends on the first. Both are folded into one facts object per vehicle, and
 * vehicleCare computes the due dates from those without touching the database.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database, ServiceKind } from '../../db/database.js';
import { careRows, kmSince } from '../../db/queries/care.js';
import { vehicleName } from '../people/records.js';
import { EARTH_RADIUS_KM } from '../../positions/counting-rule.js';
import { type CareSettings, DEFAULT_CARE_SETTINGS, type ServiceFact, type VehicleCare, vehicleCare, type VehicleFacts } from './due.js';

/** A vehicle's care with what the notices name it by. */
export interface NamedCare extends VehicleCare {
  name: string;
  plate: string;
  employeeId: number | null;
}

/** Today's local date in `timeZone`, as YYYY-MM-DD. */
export function localDate(now: Date, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/**
 * With `??` a configured 0 is kept: soonDays 0 then marks a date as due soon only on the day
 * itself.
 */
export function careSettings(config: Config): CareSettings {
  return { soonKm: config.careSoonKm ?? DEFAULT_CARE_SETTINGS.soonKm, soonDays: config.careSoonDays ?? DEFAULT_CARE_SETTINGS.soonDays };
}

/**
 * Null must stay null, because Number(null) is 0 and vehicleCare would take that for a noted
 * reading instead of estimating one.
 */
const reading = (odometer: string | null) => (odometer === null ? null : Number(odometer));

/** The care of the vehicles (every vehicle when `ids` is null), by vehicle id. */
export async function loadCare(db: Kysely<Database>, ids: number[] | null, now: Date, config: Config)
  : Promise<Map<number, NamedCare>> {
  const { vehicles, schedules, readings, lastEntries } = await careRows(db, ids, config.timeZone);
  // Every moment that kilometres must be counted from, asked in one statement.
  const moments = [...readings, ...lastEntries].map((e) => ({ vehicleId: e.vehicle_id, since: new Date(e.effective_at) }));
  // Results are matched to moments by position, so readings must stay ahead of lastEntries here
  // and in the loops below.
  const km = await kmSince(db, moments, EARTH_RADIUS_KM);
  const facts = new Map<number, VehicleFacts>();
  for (const v of vehicles) {
    facts.set(v.id, {
      id: v.id, initialOdometer: v.initial_odometer, insuranceExpiry: v.insurance_expiry,
      registrationExpiry: v.registration_expiry, startDate: v.start_date, trackedKm: Number(v.tracked_km),
      reading: null, schedules: [], lastByKind: new Map<ServiceKind, ServiceFact>(),
    });
  }
  readings.forEach((e, i) => {
    const f = facts.get(e.vehicle_id);
    if (f) f.reading = { id: e.id, date: e.service_date, odometer: Number(e.odometer), kmSince: km[i]! };
  });
  // These follow the readings in `km`: with 2 readings, the first last entry takes km[2].
  lastEntries.forEach((e, i) => {
    facts.get(e.vehicle_id)?.lastByKind.set(e.kind, {
      id: e.id, date: e.service_date, odometer: reading(e.odometer), kmSince: km[readings.length + i]!,
    });
  });
  for (const s of schedules) {
    facts.get(s.vehicle_id)?.schedules.push({ kind: s.kind, everyKm: s.every_km, everyMonths: s.every_months });
  }
  const today = localDate(now, config.timeZone);
  const settings = careSettings(config);
  const result = new Map<number, NamedCare>();
  for (const v of vehicles) {
    // The facts lookup cannot miss, since both loops run over the same `vehicles`.
    result.set(v.id, { ...vehicleCare(facts.get(v.id)!, today, settings), name: vehicleName(v), plate: v.plate, employeeId: v.employee_id });
  }
  return result;
}
