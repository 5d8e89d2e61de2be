import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPage } from '@/common/overlays';
import { disabled, fieldValue, fleetStandIn, renderInApp, settle, toastMessages, type, choose } from '@/testing/fleet-stand-in';
import { resetSnackQueue } from '@/common/show-error';
import { VehicleCarePage } from './VehicleCarePage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
// Tests read calls from index 0 and compare exact counts, so a request or reply left by an earlier
// test would break them.
beforeEach(() => fleet.reset());

/**
 * The figures agree with each other: a last service at 10000 km plus 5000 gives due_km 15000, and
 * a reading of 15100 leaves 15000 - 15100 = -100, hence overdue. A change to one number needs the
 * others and the Arabic texts changed with it.
 */
const CARE = {
  vehicle_id: 7, vehicle_name: 'Toyota Corolla', reading_km: 15100, reading_source: 'initial',
  reading_note: 'عداد البداية 10000 كم + 5100 كم محسوبة', care_status: 'overdue',
  schedules: [{ kind: 'oil', every_km: 5000, every_months: null, last_service_id: 3, last_date: '2026-12-01', last_km: 10000, due_km: 15000,
    due_date: null, left_km: -100, left_days: null, status: 'overdue', due_text: 'تغيير الزيت: تجاوز موعده بـ 100 كم' }],
  papers: [
    { kind: 'insurance', expiry: '2026-12-25', status: 'due_soon', due_text: 'التأمين: ينتهي في 2026-12-25' },
    { kind: 'registration', expiry: null, status: 'unset', due_text: 'الرخصة: غير محدد' },
  ],
  items: [{ id: 3, date: '2026-12-01', kind: 'brakes', odometer: 12000, cost: 850.25, note: 'أمامية' }],
  next_cursor: null,
};

function open() {
  renderInApp(null);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openPage(VehicleCarePage, { vehicle: { id: 7, brand: 'Toyota', model: 'Corolla' } });
  });
  // Still pending at this point: it settles when the page is dismissed, so waiting on it before
  // closing the page would hang the test.
  return result;
}

describe('VehicleCarePage', () => {
  it('shows the reading and how it was found, every kind with its schedule, the papers and the book', async () => {
    fleet.reply('vehicle_care', [200, CARE]);
    open();
    await screen.findByText('قراءة العداد الحالية: 15100.00 كم');
    expect(screen.getByTestId('care-reading-note')).toHaveTextContent('عداد البداية 10000 كم + 5100 كم محسوبة');
    expect(screen.getByText('موعد فائت')).toBeInTheDocument();
    const lines = screen.getAllByTestId('care-schedule');
    // CARE holds one schedule, yet six lines are expected, since the page draws a line per known
    // service kind and not per schedule received.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toHaveTextContent('تغيير الزيت');
    expect(lines[0]).toHaveTextContent('كل 5000 كم • آخر خدمة: 2026-12-01 عند 10000.00 كم');
    expect(within(lines[0]!).getByTestId('care-due-text')).toHaveTextContent('تغيير الزيت: تجاوز موعده بـ 100 كم');
    expect(lines[1]).toHaveTextContent('بدون موعد دوري');
    expect(screen.getAllByTestId('care-paper').map((p) => p.textContent)).toEqual(['التأمين: ينتهي في 2026-12-25', 'الرخصة: غير محدد']);
    await waitFor(() => expect(screen.getAllByTestId('care-entry')).toHaveLength(1));
    expect(screen.getByTestId('care-entry')).toHaveTextContent('فحص الفرامل');
    expect(screen.getByTestId('care-entry')).toHaveTextContent('2026-12-01 • العداد: 12000.00 كم');
    expect(screen.getByTestId('care-entry')).toHaveTextContent('850.25 ج.م');
    expect(fleet.calls('vehicle_care')[0]!.url.searchParams.get('vehicle_id')).toBe('7');
  });

  it('a failed load shows the server message in place of the page', async () => {
    fleet.reply('vehicle_care', [404, { error: 'العنصر المطلوب غير موجود' }]);
    open();
    await screen.findByText('العنصر المطلوب غير موجود');
  });

  it('the entry form: one save at a time, each refusal shown, nothing typed lost; saved closes and reloads', async () => {
    fleet.reply('vehicle_care', [200, { ...CARE, items: [] }]);
    const result = open();
    fireEvent.click(await screen.findByTestId('care-add'));
    await screen.findByText('إضافة قيد صيانة');
    await settle();
    await type('service-date', '2026-12-20');
    choose('service-kind', 'oil');
    await type('service-odometer', '15100');
    await type('service-cost', '600.5');
    await type('service-note', ' زيت 5W30 ');
    const refusals = ['قيمة التكلفة غير صالحة، اكتبها بالجنيه مثل 350 أو 350.50', 'تاريخ الخدمة في المستقبل، سجّل الخدمة بعد إجرائها'];
    // The first save waits on a promise whose resolver is kept in release, so the test decides
    // when the answer arrives. Rounds 1 and 2 answer 400 with refusals[0] and refusals[1]; round 3
    // answers 200 and the form closes.
    let release: (() => void) | null = null;
    let round = 0;
    fleet.reply('vehicle_service_save', async () => {
      round += 1;
      if (round === 1) await new Promise<void>((r) => { release = r; });
      return round <= 2 ? [400, { error: refusals[round - 1] }] : [200, { ok: true, id: 9 }];
    });
    fireEvent.click(screen.getByTestId('service-save'));
    await waitFor(() => expect(disabled('service-save')).toBe(true));
    await waitFor(() => expect(release).not.toBeNull());
    // Pressed again while the first answer is held back; the count of one request further down
    // shows that this press sent nothing.
    fireEvent.click(screen.getByTestId('service-save'));
    release!();
    await waitFor(() => expect(toastMessages()).toContain(refusals[0]));
    await waitFor(() => expect(disabled('service-save')).toBe(false));
    expect(fleet.calls('vehicle_service_save')).toHaveLength(1);
    expect(fieldValue('service-cost')).toBe('600.5');
    expect(fieldValue('service-note')).toBe(' زيت 5W30 ');
    // The next message waits for the one showing: here the first is taken away at once.
    resetSnackQueue();
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    fireEvent.click(screen.getByTestId('service-save'));
    await waitFor(() => expect(toastMessages()).toContain(refusals[1]));
    expect(screen.getByTestId('service-form')).toBeInTheDocument();
    expect(fieldValue('service-odometer')).toBe('15100');
    // Counted just before the accepted save, so before + 1 means that this save caused exactly one
    // reload.
    const before = fleet.calls('vehicle_care').length;
    fireEvent.click(screen.getByTestId('service-save'));
    await waitFor(() => expect(screen.queryByTestId('service-form')).toBeNull());
    await waitFor(() => expect(fleet.calls('vehicle_care').length).toBe(before + 1));
    // Compared as a string, which pins the key order too: the figures stay typed text and the note
    // keeps its outer spaces.
    expect(fleet.bodies('vehicle_service_save').at(-1)).toBe(JSON.stringify({
      id: null, vehicle_id: 7, date: '2026-12-20', kind: 'oil', odometer: '15100', cost: '600.5', note: ' زيت 5W30 ',
    }));
    // Leaving the page after a save tells the list to reload its marks.
    fireEvent.click(screen.getByTestId('care-back'));
    await expect(result).resolves.toBe(true);
  });

  it('editing an entry sends its id and every field, an empty reading as null', async () => {
    fleet.reply('vehicle_care', [200, CARE]);
    fleet.reply('vehicle_service_save', [200, { ok: true }]);
    open();
    fireEvent.click(await screen.findByTestId('care-entry-edit'));
    await screen.findByText('تعديل قيد صيانة');
    await settle();
    expect(fieldValue('service-cost')).toBe('850.25');
    await type('service-odometer', '');
    fireEvent.click(screen.getByTestId('service-save'));
    await waitFor(() => expect(fleet.calls('vehicle_service_save')).toHaveLength(1));
    // The record's cost was the number 850.25 and returns as text, while the cleared reading is
    // sent as null and not as an empty string.
    expect(JSON.parse(fleet.bodies('vehicle_service_save')[0]!)).toEqual({
      id: 3, vehicle_id: 7, date: '2026-12-01', kind: 'brakes', odometer: null, cost: '850.25', note: 'أمامية',
    });
  });

  it('a schedule is saved for its kind; a refused delete keeps the dialog open with the reason', async () => {
    fleet.reply('vehicle_care', [200, CARE]);
    fleet.reply('vehicle_schedule_save', [200, { ok: true }]);
    fleet.reply('vehicle_service_delete', [409, { error: 'تعذر الحذف الآن' }]);
    const result = open();
    await screen.findByText('قراءة العداد الحالية: 15100.00 كم');
    // Index 3 is the inspection line, as the saved body below confirms. It has no schedule in
    // CARE, so the distance left blank is sent as null.
    fireEvent.click(screen.getAllByTestId('care-schedule-edit')[3]!);
    await screen.findByText('موعد الفحص الدوري');
    await settle();
    await type('schedule-months', '12');
    fireEvent.click(screen.getByTestId('schedule-save'));
    await waitFor(() => expect(screen.queryByTestId('schedule-form')).toBeNull());
    expect(fleet.bodies('vehicle_schedule_save')).toEqual([
      JSON.stringify({ vehicle_id: 7, kind: 'inspection', every_km: null, every_months: '12' }),
    ]);
    fireEvent.click(await screen.findByTestId('care-entry-delete'));
    fireEvent.click(await screen.findByTestId('service-delete-confirm'));
    await waitFor(() => expect(toastMessages()).toContain('تعذر الحذف الآن'));
    expect(screen.getByTestId('service-delete')).toBeInTheDocument();
    expect(fleet.bodies('vehicle_service_delete')).toEqual([JSON.stringify({ id: 3 })]);
    fireEvent.click(screen.getByTestId('service-delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('service-delete')).toBeNull());
    fireEvent.click(screen.getByTestId('care-back'));
    // The refused and then cancelled delete does not undo the earlier schedule save, so the page
    // still reports a change.
    await expect(result).resolves.toBe(true);
  });

  it('loads the next page of the book after the first', async () => {
    // The reply depends on the cursor: a request without one gets CARE with next_cursor P2, and P2
    // gets one older entry with a null cursor, which ends the paging. The test clicks and scrolls
    // nothing; the page asks for the second part by itself.
    fleet.reply('vehicle_care', (req) => (req.url.searchParams.get('cursor') === 'P2'
      ? [200, { items: [{ id: 1, date: '2026-10-01', kind: 'oil', cost: 1 }], next_cursor: null }]
      : [200, { ...CARE, next_cursor: 'P2' }]));
    open();
    await waitFor(() => expect(screen.getAllByTestId('care-entry')).toHaveLength(2));
    expect(fleet.calls('vehicle_care').map((c) => c.url.searchParams.get('cursor'))).toEqual([null, 'P2']);
  });
});
