import type { FleetRecord } from '@/api/fleet-exception';
import { numValue, str } from '@/api/values';

/** Money is asked about only for cash or the card terminal with a price above 0. */
export function collectionAsked(amount: number, method: string): boolean {
  return amount > 0 && (method === 'cash' || method === 'visa');
}

/** The finish dialog's inputs, read from a trip record. */
export function finishInputs(trip: FleetRecord): { amount: number; method: string; asked: boolean } {
  const amount = numValue(trip['charge_amount']);
  const method = trip['payment_method'] === undefined ? 'null' : str(trip['payment_method']);
  return { amount, method, asked: collectionAsked(amount, method) };
}

/** The dialog's result: "collected" only when asked, then the note exactly as typed. */
export function finishEntries(asked: boolean, received: boolean, note: string): FleetRecord {
  const entries: FleetRecord = {};
  if (asked) entries['collected'] = received;
  entries['collection_note'] = note;
  return entries;
}

/** The "trip_status" body: the record's id unchanged, the new status, then the extra entries in order. */
export function tripStatusBody(trip: FleetRecord, status: string, extra: FleetRecord = {}): FleetRecord {
  return { id: trip['id'] ?? null, status, ...extra };
}
