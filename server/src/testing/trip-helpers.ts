/*
 * Drives the trip actions through TestApp.call as signed-in users. The tokens from crew feed
 * assign, tripById and setStatus. The first two unwrap replies with ok, so a non-200 status throws
 * there, while setStatus returns the raw result for the test to pass to ok or refusal.
 */
import { expect } from 'vitest';
import type { CallResult, TestApp, TestUser } from './test-app.js';

/** A refusal: its status, and an Arabic "error" text that the app shows as is. */
export function refusal(res: CallResult, status: number): string {
  // Comparing status and body as one object makes a mismatch show the reply too; extra body fields
  // are allowed.
  expect({ status: res.status, body: res.body }).toMatchObject({ status, body: { error: expect.any(String) } });
  expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  return res.body.error as string;
}

export function ok(res: CallResult): any {
  if (res.status !== 200) throw new Error(`expected 200, got ${res.status}: ${res.text}`);
  return res.body;
}

export interface Crew {
  admin: string;
  a: { user: TestUser; token: string };
  b: { user: TestUser; token: string };
}

export async function crew(t: TestApp): Promise<Crew> {
  return { admin: (await t.signIn('admin')).token, a: await t.signIn('employee'), b: await t.signIn('employee') };
}

/** The body the trip form sends, with overrides. */
export function tripBody(employeeId: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // Since `over` is spread last, it wins even over the argument: tripBody(5, { employee_id: 7 })
  // sends 7.
  return {
    id: null, charge_amount: '', payment_method: 'none', employee_id: employeeId,
    title: 'مشوار', description: '', start_label: '', end_label: '',
    start_lat: null, start_lng: null, end_lat: null, end_lng: null, scheduled_at: null,
    ...over,
  };
}

/** Creates a trip through "trip_save" and returns its id. */
export async function assign(t: TestApp, admin: string, employeeId: number, over: Record<string, unknown> = {}) {
  const body = ok(await t.call('trip_save', { token: admin, body: tripBody(employeeId, over) }));
  return body.item.id as number;
}

export async function tripById(t: TestApp, token: string, id: number): Promise<Record<string, any>> {
  const items = ok(await t.call('trips', { token })).items as Record<string, any>[];
  // Strict comparison against the list this token receives: a trip absent from that reply throws
  // below.
  const trip = items.find((i) => i.id === id);
  if (!trip) throw new Error(`trip ${id} not in the list`);
  return trip;
}

export function setStatus(t: TestApp, token: string, id: number | string, status: string, extra = {}) {
  // Keys in `extra` replace `id` or `status` when they share a name.
  return t.call('trip_status', { token, body: { id, status, ...extra } });
}
