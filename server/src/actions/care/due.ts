// When each service of a vehicle is next due, from the facts the database holds, and how urgent it is. Pure
// functions of those facts and today's date, so every reader (the care page, the vehicles list, the dashboard,
// the notices) reaches the same answer.
import type { ServiceKind } from '../../db/database.js';
import { asciiDigits } from '../../http/input.js';

export type CareStatus = 'ok' | 'due_soon' | 'overdue';
export type PaperKind = 'insurance' | 'registration';

/** The service kinds with their names, in the order the app lists them. */
export const KIND_LABELS: Record<ServiceKind, string> = {
  oil: 'تغيير الزيت',
  tyres: 'تغيير الإطارات',
  brakes: 'فحص الفرامل',
  inspection: 'الفحص الدوري',
  battery: 'تغيير البطارية',
  other: 'صيانة أخرى',
};

export const PAPER_LABELS: Record<PaperKind, string> = { insurance: 'التأمين', registration: 'الرخصة' };

/** How close a limit must be to count as due soon. */
export interface CareSettings {
  soonKm: number;
  soonDays: number;
}

export const DEFAULT_CARE_SETTINGS: CareSettings = { soonKm: 500, soonDays: 14 };

/** A service entry as the computation needs it. */
export interface ServiceFact {
  id: number;
  date: string;
  /** The dashboard reading noted with the entry, if any. */
  odometer: number | null;
  /** Kilometres tracked since the entry took effect (see the care queries). */
  kmSince: number;
}

/** Everything the due dates of one vehicle depend on. */
export interface VehicleFacts {
  id: number;
  initialOdometer: string;
  insuranceExpiry: string;
  registrationExpiry: string;
  /** The local date the vehicle was entered: the start of a schedule without any entry of its kind. */
  startDate: string;
  /** Every kilometre tracked with the vehicle. */
  trackedKm: number;
  /** The latest entry that noted a reading. */
  reading: (ServiceFact & { odometer: number }) | null;
  schedules: { kind: ServiceKind; everyKm: number | null; everyMonths: number | null }[];
  /** The newest entry of each scheduled kind. */
  lastByKind: Map<ServiceKind, ServiceFact>;
}

export type ReadingSource = 'service' | 'initial' | 'tracked';

/** One scheduled kind with its last service and when it is next due. */
export interface DueItem {
  kind: ServiceKind;
  label: string;
  everyKm: number | null;
  everyMonths: number | null;
  /** The entry the schedule counts from; null when it counts from the vehicle's start. */
  lastId: number | null;
  lastDate: string;
  /** The reading at that service (noted, or estimated from the kilometres tracked since). */
  lastKm: number;
  dueKm: number | null;
  dueDate: string | null;
  leftKm: number | null;
  leftDays: number | null;
  status: CareStatus;
  text: string;
  /** Names this due point: the notices are sent once per key and level. */
  key: string;
}

export interface PaperItem {
  kind: PaperKind;
  label: string;
  /** The expiry when the text is a real YYYY-MM-DD date, else null (not set: nothing is guessed). */
  expiry: string | null;
  leftDays: number | null;
  status: CareStatus | 'unset';
  text: string;
  key: string;
}

export interface VehicleCare {
  vehicleId: number;
  readingKm: number;
  readingSource: ReadingSource;
  readingNote: string;
  trackedKm: number;
  items: DueItem[];
  papers: PaperItem[];
  status: CareStatus;
}

const RANK: Record<CareStatus, number> = { ok: 0, due_soon: 1, overdue: 2 };

export function worst(a: CareStatus, b: CareStatus): CareStatus {
  return RANK[b] > RANK[a] ? b : a;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const kmText = (n: number) => String(Math.round(n));

/** A whole-calendar date YYYY-MM-DD (Arabic digits allowed, blanks around ignored), else null. */
export function calendarDate(value: string): string | null {
  const text = asciiDigits(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null;
}

/** The starting odometer when its text is a number (as the vehicle form accepts it), else null. */
export function numericOdometer(value: string): number | null {
  const text = asciiDigits(value).trim();
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

/** The date `months` calendar months after `day`, on the month's last day when it has no such day (31 January + 1). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const lastDay = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, lastDay));
  return first.toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

function levelOf(left: number | null, soon: number): CareStatus {
  if (left === null) return 'ok';
  if (left < 0) return 'overdue';
  return left <= soon ? 'due_soon' : 'ok';
}

/** The vehicle's current reading and how it was found. */
function currentReading(f: VehicleFacts): { km: number; source: ReadingSource; note: string } {
  if (f.reading) {
    return {
      km: round2(f.reading.odometer + f.reading.kmSince),
      source: 'service',
      note: `قراءة العداد ${kmText(f.reading.odometer)} كم في ${f.reading.date} + ${kmText(f.reading.kmSince)} كم محسوبة بعدها`,
    };
  }
  const initial = numericOdometer(f.initialOdometer);
  if (initial !== null) {
    return {
      km: round2(initial + f.trackedKm),
      source: 'initial',
      note: `عداد البداية ${kmText(initial)} كم + ${kmText(f.trackedKm)} كم محسوبة`,
    };
  }
  return {
    km: round2(f.trackedKm),
    source: 'tracked',
    note: 'عداد البداية غير مسجل كرقم، فالقراءة هي الكيلومترات المحسوبة فقط',
  };
}

function dueText(label: string, item: Pick<DueItem, 'leftKm' | 'leftDays' | 'dueDate'>): string {
  const kmLate = item.leftKm !== null && item.leftKm < 0;
  const dateLate = item.leftDays !== null && item.leftDays < 0;
  if (kmLate) return `${label}: تجاوز موعده بـ ${kmText(-item.leftKm!)} كم`;
  if (dateLate) return `${label}: تجاوز موعده منذ ${item.dueDate}`;
  const parts: string[] = [];
  if (item.leftKm !== null) parts.push(`بعد ${kmText(item.leftKm)} كم`);
  if (item.leftDays !== null) parts.push(item.leftDays === 0 ? 'اليوم' : `في ${item.dueDate}`);
  return `${label} ${parts.join(' أو ')}`;
}

function paper(kind: PaperKind, value: string, today: string, settings: CareSettings): PaperItem {
  const label = PAPER_LABELS[kind];
  const expiry = calendarDate(value);
  if (expiry === null) {
    return { kind, label, expiry: null, leftDays: null, status: 'unset', text: `${label}: غير محدد`, key: `${kind}:` };
  }
  const leftDays = daysBetween(today, expiry);
  const status = levelOf(leftDays, settings.soonDays);
  const text = leftDays < 0 ? `${label}: انتهى في ${expiry}` : leftDays === 0 ? `${label}: ينتهي اليوم`
    : `${label}: ينتهي في ${expiry}`;
  return { kind, label, expiry, leftDays, status, text, key: `${kind}:${expiry}` };
}

/** The care of one vehicle on the local date `today`. */
export function vehicleCare(f: VehicleFacts, today: string, settings: CareSettings): VehicleCare {
  const reading = currentReading(f);
  // The reading at the vehicle's start: its starting odometer when that is a number, else what the tracked
  // kilometres leave of the current reading.
  const startKm = numericOdometer(f.initialOdometer) ?? round2(reading.km - f.trackedKm);
  const items: DueItem[] = [];
  for (const s of f.schedules) {
    const last = f.lastByKind.get(s.kind) ?? null;
    const lastDate = last ? last.date : f.startDate;
    const lastKm = last ? (last.odometer ?? round2(reading.km - last.kmSince)) : startKm;
    const dueKm = s.everyKm === null ? null : round2(lastKm + s.everyKm);
    const dueDate = s.everyMonths === null ? null : addMonths(lastDate, s.everyMonths);
    const leftKm = dueKm === null ? null : round2(dueKm - reading.km);
    const leftDays = dueDate === null ? null : daysBetween(today, dueDate);
    const status = worst(levelOf(leftKm, settings.soonKm), levelOf(leftDays, settings.soonDays));
    const label = KIND_LABELS[s.kind];
    items.push({
      kind: s.kind, label, everyKm: s.everyKm, everyMonths: s.everyMonths, lastId: last?.id ?? null, lastDate,
      lastKm, dueKm, dueDate, leftKm, leftDays, status, text: dueText(label, { leftKm, leftDays, dueDate }),
      key: `${s.kind}:${last?.id ?? 'start'}:${s.everyKm ?? ''}:${s.everyMonths ?? ''}`,
    });
  }
  const order = Object.keys(KIND_LABELS);
  items.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
  const papers = [
    paper('insurance', f.insuranceExpiry, today, settings),
    paper('registration', f.registrationExpiry, today, settings),
  ];
  let status: CareStatus = 'ok';
  for (const item of items) status = worst(status, item.status);
  for (const p of papers) if (p.status !== 'unset') status = worst(status, p.status);
  return {
    vehicleId: f.id, readingKm: reading.km, readingSource: reading.source, readingNote: reading.note,
    trackedKm: round2(f.trackedKm), items, papers, status,
  };
}

/** The items of a vehicle that are due soon or overdue, schedules first. */
export function dueItems(care: VehicleCare): { key: string; status: CareStatus; text: string }[] {
  const all = [...care.items, ...care.papers];
  return all.flatMap((i) => (i.status === 'due_soon' || i.status === 'overdue' ? [{ key: i.key, status: i.status, text: i.text }] : []));
}
