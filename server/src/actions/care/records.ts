import type { VehicleService } from '../../db/database.js';
import { money, num, utcText } from '../../http/wire.js';
import type { NamedCare } from './care.js';
import { KIND_LABELS } from './due.js';

/** A service entry of the book; the same record is kept before and after each change in the log. */
export function serviceRecord(e: VehicleService) {
  return {
    id: e.id,
    vehicle_id: e.vehicle_id,
    date: e.service_date,
    kind: e.kind,
    kind_label: KIND_LABELS[e.kind],
    odometer: e.odometer === null ? null : num(e.odometer),
    cost: money(e.cost),
    note: e.note,
    created_at: utcText(e.created_at),
    updated_at: utcText(e.updated_at),
  };
}

/** What the log keeps of an entry: what the administrator typed, with the cost as its exact decimal text. */
export function auditSnapshot(e: VehicleService) {
  return { date: e.service_date, kind: e.kind, odometer: e.odometer, cost: e.cost, note: e.note };
}

/** The due items of a vehicle; `full` adds the last service (an employee reads only what is due and when). */
export function dueRecords(care: NamedCare, full: boolean) {
  const schedules = care.items.map((i) => ({
    kind: i.kind,
    label: i.label,
    every_km: i.everyKm,
    every_months: i.everyMonths,
    ...(full ? { last_service_id: i.lastId, last_date: i.lastDate, last_km: i.lastKm } : {}),
    due_km: i.dueKm,
    due_date: i.dueDate,
    left_km: i.leftKm,
    left_days: i.leftDays,
    status: i.status,
    due_text: i.text,
  }));
  const papers = care.papers.map((p) => ({
    kind: p.kind, label: p.label, expiry: p.expiry, left_days: p.leftDays, status: p.status, due_text: p.text,
  }));
  return { care_status: care.status, schedules, papers };
}
