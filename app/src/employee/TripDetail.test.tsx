import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetRecord } from '@/api/fleet-exception';
import { choose, disabled, renderInApp, settle, toastMessages, fleetStandIn } from '@/testing/fleet-stand-in';
import { openPage } from '@/common/overlays';
import type { PickedLocation } from '@/maps/map-types';
import { palette } from '@/theme/palette';
import { TripDetail, tripMap } from './TripDetail';

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this queue up with it, so it exists
 * before the mocked module is loaded. The array sits inside an object because the mock reads
 * picker.next at call time, which lets beforeEach swap in a new array.
 */
const picker = vi.hoisted(() => ({ next: [] as (PickedLocation | undefined)[] }));
// Each call takes one entry. With an empty queue shift() gives undefined, which the page treats as
// a picker left without a choice.
vi.mock('@/maps/open-location-picker', () => ({ openLocationPicker: async () => picker.next.shift() }));

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
// The queue is emptied along with the server, so a pick one test left unused cannot be handed to
// the next.
beforeEach(() => {
  fleet.reset();
  picker.next = [];
});

/**
 * The promise is returned without waiting, since it settles when the page closes and the caller
 * still has to click. The "!" is needed because TypeScript cannot tell that act runs its callback
 * before returning.
 */
function openDetail(trip: FleetRecord) {
  renderInApp(null);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openPage(TripDetail, { trip });
  });
  return result;
}

/**
 * Finding the element proves only that it is in the DOM; settle is awaited as well before the
 * caller gets something to click.
 */
async function shown(testId: string) {
  const el = await screen.findByTestId(testId);
  await settle();
  return el;
}

describe('TripDetail', () => {
  it('shows the record\'s lines and labels', async () => {
    // The values cover the formatting: 3.456 km is rounded to 3.46, the text '75.5' becomes 75.50,
    // and the null end_label turns into a dash.
    openDetail({
      id: 1, title: 'توصيل', status: 'active', start_label: 'التحرير', end_label: null, scheduled_at: '2025-03-05 07:05:00',
      vehicle_name: 'Kia Rio', distance_km: 3.456, payment_method: 'visa', charge_amount: '75.5',
      collection_status: 'pending', description: 'بسرعة',
    });
    await screen.findByText('تفاصيل المشوار');
    // getAllByText is used because getByText throws when a text occurs more than once on the
    // screen.
    for (const text of ['توصيل', 'قيد التنفيذ', 'نقطة الانطلاق', 'التحرير', 'الوجهة', '—', 'الموعد: 2025-03-05 07:05:00',
      'السيارة: Kia Rio', 'المسافة المنفذة: 3.46 كم', 'طريقة الدفع: فيزا POS', 'المبلغ المطلوب: 75.50 ج.م',
      'التحصيل: قيد الانتظار', 'التفاصيل: بسرعة']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });

  it('starts an assigned trip with id and status only, then closes with true', async () => {
    // The id is text here and must come back quoted in the JSON. The end coordinates give the trip
    // a destination, so the panel for choosing one is not rendered.
    const result = openDetail({ id: '9', status: 'assigned', end_lat: 30, end_lng: 31 });
    fireEvent.click(await shown('trip-start'));
    // The page closes after the request has succeeded, so once this resolves the body is there to
    // be read.
    await expect(result).resolves.toBe(true);
    expect(fleet.bodies('trip_status')).toEqual(['{"id":"9","status":"active"}']);
    expect(screen.queryByTestId('trip-detail-choose')).toBeNull();
  });

  it('finishes through the dialog with its entries, and sends nothing when the dialog is left', async () => {
    const result = openDetail({ id: 9, status: 'active', payment_method: 'cash', charge_amount: 150, end_lat: 30, end_lng: 31 });
    fireEvent.click(await shown('trip-finish'));
    await screen.findByText('المطلوب من العميل: 150.00 ج.م');
    // Leaving the dialog makes openModal resolve to undefined, and the page then returns before it
    // sends anything.
    fireEvent.click(screen.getByTestId('finish-back'));
    // The first dialog must be gone before finish is clicked again, or the next lookup could match
    // the old one.
    await waitFor(() => expect(screen.queryByText('المطلوب من العميل: 150.00 ج.م')).toBeNull());
    expect(fleet.calls('trip_status')).toHaveLength(0);

    fireEvent.click(screen.getByTestId('trip-finish'));
    await screen.findByText('هل استلمت المبلغ فعلاً؟');
    choose('finish-answer', 'true');
    // Confirm becomes usable after the answer is given, so the test waits for that instead of
    // clicking at once.
    await waitFor(() => expect(disabled('finish-confirm')).toBe(false));
    fireEvent.click(screen.getByTestId('finish-confirm'));
    await expect(result).resolves.toBe(true);
    // Comparing text also pins the key order and the number type of the id: 9 stays unquoted,
    // unlike '9' in the test above.
    expect(fleet.bodies('trip_status')).toEqual(['{"id":9,"status":"completed","collected":true,"collection_note":""}']);
  });

  it('a refused change shows the server text and keeps the screen usable', async () => {
    fleet.reply('trip_status', [409, { error: 'لديك مشوار آخر قيد التنفيذ' }]);
    openDetail({ id: 2, status: 'assigned' });
    fireEvent.click(await shown('trip-start'));
    await waitFor(() => expect(toastMessages()).toEqual(['لديك مشوار آخر قيد التنفيذ']));
    // The button coming back shows that busy was cleared after the refusal, so the employee can
    // try again.
    await waitFor(() => expect(disabled('trip-start')).toBe(false));
    expect(screen.getByText('تفاصيل المشوار')).toBeInTheDocument();
  });

  it('lets the employee pick and save a missing destination, saying so, and resends the same pick after a failure', async () => {
    fleet.reply('trip_location', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    const result = openDetail({ id: 5, status: 'assigned' });
    // Just one pick is queued. The second save below therefore has to reuse the place the page
    // kept, as the picker would return undefined.
    picker.next = [{ point: { lat: 30.0459123, lng: 31.2243 }, label: 'برج القاهرة' }];
    fireEvent.click(await shown('trip-detail-choose'));
    // The screen rounds to five decimals, 30.0459123 to 30.04591 and 31.2243 to 31.22430, while
    // the body below keeps the full values.
    expect(await screen.findByTestId('trip-detail-picked')).toHaveTextContent('30.04591, 31.22430');
    fireEvent.click(screen.getByTestId('trip-detail-save-location'));
    await waitFor(() => expect(toastMessages()).toContain('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً'));
    await waitFor(() => expect(disabled('trip-detail-save-location')).toBe(false));
    fleet.reply('trip_location', [200, {}]);
    fireEvent.click(screen.getByTestId('trip-detail-save-location'));
    await expect(result).resolves.toBe(true);
    const body = '{"id":5,"lat":30.0459123,"lng":31.2243,"end_label":"برج القاهرة"}';
    expect(fleet.bodies('trip_location')).toEqual([body, body]);
    // Snack bars queue: the confirmation shows once the failure's has gone.
    await waitFor(() => expect(toastMessages()).toContain('تم حفظ موقع الوجهة'), { timeout: 8000 });
  });

  it('a completed trip without a destination has neither the destination panel nor an action, and no map without points', async () => {
    openDetail({ id: 5, status: 'completed' });
    // The page must be on screen first: queryByTestId also returns null before anything is
    // rendered, and the checks below would then pass for no reason.
    await screen.findByText('تفاصيل المشوار');
    expect(screen.queryByTestId('trip-detail-choose')).toBeNull();
    expect(screen.queryByTestId('trip-start')).toBeNull();
    expect(screen.queryByTestId('trip-finish')).toBeNull();
    expect(screen.queryByTestId('trip-detail-map')).toBeNull();
  });
});

describe('the trip map', () => {
  const a = { lat: 30, lng: 31 };
  const b = { lat: 30.05, lng: 31.22 };
  it('centres on the destination, pins start then destination, and draws a line only with both', () => {
    expect(tripMap(null, null)).toBeNull();
    // With a single point that point is the centre, and the track stays empty because a line needs
    // two ends.
    expect(tripMap(a, null)).toEqual({ center: a, pins: [{ point: a, label: 'البداية', color: palette.accent }], track: [] });
    expect(tripMap(null, b)).toEqual({ center: b, pins: [{ point: b, label: 'الوجهة', color: palette.successGreen }], track: [] });
    expect(tripMap(a, b)?.center).toEqual(b);
    expect(tripMap(a, b)?.track).toEqual([a, b]);
    expect(tripMap(a, b)?.pins.map((p) => p.label)).toEqual(['البداية', 'الوجهة']);
  });
});
