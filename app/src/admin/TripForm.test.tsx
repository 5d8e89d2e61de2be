import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetRecord } from '@/api/fleet-exception';
import { openModal } from '@/common/overlays';
import type { PickedLocation } from '@/maps/map-types';
import { TripForm } from './TripForm';
import { choose, disabled, renderInApp, settle, toastMessages, fleetStandIn, type } from '@/testing/fleet-stand-in';

// The appointment pickers watch their own visibility; jsdom has no IntersectionObserver.
if (!('IntersectionObserver' in window)) {
  // Does nothing when observed; it only has to exist with the methods the pickers may call. The
  // double cast lets a key be written that window's type does not accept.
  (window as unknown as Record<string, unknown>)['IntersectionObserver'] = class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  };
}

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses must be hoisted as well.
 * The object itself is shared with the tests, which change its properties and never replace it.
 */
const picker = vi.hoisted(() => ({ next: [] as (PickedLocation | undefined)[], calls: 0 }));
vi.mock('@/maps/open-location-picker', () => ({
  openLocationPicker: async () => {
    picker.calls += 1;
    // Hands out the prepared answers in order. An empty queue gives undefined, as if no place had
    // been picked.
    return picker.next.shift();
  },
}));

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => {
  fleet.reset();
  // An answer left unused by one test would otherwise be taken by the next.
  picker.next = [];
  picker.calls = 0;
  // One id is a number and the other a text, so the form has to cope with both.
  fleet.reply('employees', [200, { items: [{ id: 7, name: 'سامي' }, { id: '8', name: 'منى' }] }]);
});

/**
 * Opens the form in a modal over an empty app and returns the promise of its closing value: true
 * after a save, undefined after a cancel. Without a trip it is the form for a new one.
 */
function openForm(trip?: FleetRecord) {
  renderInApp(null);
  // The assignment happens inside the act callback, which the compiler cannot follow; the
  // exclamation mark tells it the value is set by the return.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openModal(TripForm, { trip });
  });
  return result;
}

describe('TripForm', () => {
  it('a new trip with only an employee sends ids, empty texts and nulls, and closes with true', async () => {
    const result = openForm();
    await screen.findByText('إسناد مشوار جديد');
    // The choices come from this request, so the test waits for it before choosing.
    await waitFor(() => expect(fleet.calls('employees')).toHaveLength(1));
    choose('trip-employee', 7);
    fireEvent.click(screen.getByTestId('trip-save'));
    await expect(result).resolves.toBe(true);
    // Compared as raw text and not parsed, which also fixes the order of the keys and the
    // difference between an empty text and null.
    expect(fleet.bodies('trip_save')).toEqual([
      '{"id":null,"charge_amount":"","payment_method":"none","employee_id":7,"title":"","description":"",' +
      '"start_label":"","end_label":"","start_lat":null,"start_lng":null,"end_lat":null,"end_lng":null,' +
      '"scheduled_at":null}',
    ]);
  });

  it('without an employee shows "اختر الموظف" and sends nothing', async () => {
    openForm();
    await screen.findByText('إسناد مشوار جديد');
    fireEvent.click(screen.getByTestId('trip-save'));
    await waitFor(() => expect(toastMessages()).toEqual(['اختر الموظف']));
    expect(fleet.calls('trip_save')).toHaveLength(0);
    // A refusal in the form itself must not leave the button disabled.
    expect(disabled('trip-save')).toBe(false);
  });

  it('an edit opens filled from the record and sends the untouched places back as they were', async () => {
    // Mixes texts and numbers for ids and coordinates on purpose, with a null description and no
    // destination coordinates.
    const trip = {
      id: '31', employee_id: '8', title: 'قديم', description: null, start_label: 'أ', end_label: 'ب',
      charge_amount: 150, payment_method: 'cash', start_lat: '30.1', start_lng: 31.2, end_lat: null, end_lng: null,
      scheduled_at: null,
    };
    const result = openForm(trip);
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    expect(screen.getByTestId('trip-save')).toHaveTextContent('حفظ التغييرات');
    expect((screen.getByTestId('trip-amount') as HTMLIonInputElement).label).toBe('المبلغ المطلوب من العميل (جنيه مصري) *');
    // The stored 150 is shown with two decimals.
    expect((screen.getByTestId('trip-amount') as HTMLIonInputElement).value).toBe('150.00');
    await type('trip-title', '  جديد  ');
    await type('trip-amount', ' 120 ');
    fireEvent.click(screen.getByTestId('trip-save'));
    await expect(result).resolves.toBe(true);
    // The amount ' 120 ' is trimmed while the title keeps its spaces. The employee id '8' becomes
    // the number 8 and the null description an empty text, but the untouched start_lat stays the
    // text '30.1'.
    expect(JSON.parse(fleet.bodies('trip_save')[0]!)).toEqual({
      id: '31', charge_amount: '120', payment_method: 'cash', employee_id: 8, title: '  جديد  ', description: '',
      start_label: 'أ', end_label: 'ب', start_lat: '30.1', start_lng: 31.2, end_lat: null, end_lng: null,
      scheduled_at: null,
    });
  });

  it('a picked destination replaces its label (even by an empty one) and only its coordinates', async () => {
    const trip = { id: 4, employee_id: 7, end_label: 'قديمة', start_lat: 30, start_lng: 31, end_lat: 29, end_lng: 30 };
    const result = openForm(trip);
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    await settle();
    // Queued before the click, because the picker takes its answer as soon as it is called.
    picker.next = [{ point: { lat: 30.0459, lng: 31.2243 }, label: '' }];
    fireEvent.click(screen.getByTestId('trip-pick-end'));
    await waitFor(() => expect(picker.calls).toBe(1));
    // The label going from its old text to empty shows that the pick has reached the form; saving
    // earlier could send the old place.
    await waitFor(() => expect((screen.getByTestId('trip-end-label') as HTMLIonInputElement).value).toBe(''));
    fireEvent.click(screen.getByTestId('trip-save'));
    await expect(result).resolves.toBe(true);
    // Only the listed keys are compared. The start pair stays at 30 and 31 while the end pair
    // moves from 29 and 30 to the picked point.
    expect(JSON.parse(fleet.bodies('trip_save')[0]!)).toMatchObject({
      end_label: '', start_lat: 30, start_lng: 31, end_lat: 30.0459, end_lng: 31.2243,
    });
  });

  it('"none" empties the amount; moving between the paid methods keeps it and changes the label', async () => {
    openForm();
    await screen.findByText('إسناد مشوار جديد');
    expect(screen.queryByTestId('trip-amount')).toBeNull();
    choose('trip-method', 'cash');
    await type('trip-amount', '120');
    choose('trip-method', 'visa_prepaid');
    await waitFor(() =>
      expect((screen.getByTestId('trip-amount') as HTMLIonInputElement).label).toBe('قيمة العملية المدفوعة مسبقاً (اختياري)'));
    // The 120 typed under cash survives the move to the prepaid method.
    expect((screen.getByTestId('trip-amount') as HTMLIonInputElement).value).toBe('120');
    choose('trip-method', 'none');
    await waitFor(() => expect(screen.queryByTestId('trip-amount')).toBeNull());
    choose('trip-method', 'cash');
    // The field is back but empty, so passing through "none" cleared the amount and did not just
    // hide it.
    await waitFor(() => expect((screen.getByTestId('trip-amount') as HTMLIonInputElement).value).toBe(''));
  });

  it('a refused save shows the server text, stays open with the input, and enables the button again', async () => {
    // Holds the server's answer back until the test calls release; without that the disabled
    // button could come and go unseen.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    fleet.reply('trip_save', async () => {
      await held;
      return [400, { error: 'يجب إدخال عنوان المشوار' }];
    });
    const result = openForm();
    await screen.findByText('إسناد مشوار جديد');
    choose('trip-employee', 8);
    await type('trip-title', 'عنوان');
    fireEvent.click(screen.getByTestId('trip-save'));
    await waitFor(() => expect(disabled('trip-save')).toBe(true));
    release();
    await waitFor(() => expect(toastMessages()).toEqual(['يجب إدخال عنوان المشوار']));
    // The button is enabled again after the refusal, so the user can correct the input and retry.
    await waitFor(() => expect(disabled('trip-save')).toBe(false));
    expect((screen.getByTestId('trip-title') as HTMLIonInputElement).value).toBe('عنوان');
    fireEvent.click(screen.getByTestId('trip-cancel'));
    await expect(result).resolves.toBeUndefined();
  });

  it('the appointment: a date without a time changes nothing; the time picker starts at the time it opens', async () => {
    // Waits until a picker has left the page, since closing is not immediate.
    const gone = (testId: string) => waitFor(() => expect(screen.queryByTestId(testId)).toBeNull());
    // Months count from 0, so this is 5 March 2025, 10:00 local time. Only the date is set and the
    // timers stay real, so waitFor keeps working.
    vi.setSystemTime(new Date(2025, 2, 5, 10, 0));
    try {
      const result = openForm();
      await screen.findByText('إسناد مشوار جديد');
      choose('trip-employee', 7);
      fireEvent.click(screen.getByTestId('trip-appointment'));
      const date = (await screen.findByTestId('appointment-date')) as HTMLIonDatetimeElement;
      // The picker opens on today and allows days from yesterday on.
      expect([date.value, date.min, date.max]).toEqual(['2025-03-05', '2025-03-04', '2100-01-01']);
      // Choosing a day leads straight to the time picker, which is then cancelled below.
      choose('appointment-date', '2025-03-04');
      const time = await screen.findByTestId('appointment-time');
      act(() => {
        time.dispatchEvent(new CustomEvent('ionCancel', { bubbles: true }));
      });
      await gone('appointment-time');
      await gone('appointment-date');
      // The button still shows its first text, so the day chosen without a time was not kept.
      expect(screen.getByTestId('trip-appointment')).toHaveTextContent('تحديد موعد (اختياري)');

      fireEvent.click(screen.getByTestId('trip-appointment'));
      await screen.findByTestId('appointment-date');
      // The employee takes a while over the day.
      vi.setSystemTime(new Date(2025, 2, 5, 10, 7));
      choose('appointment-date', '2025-03-04');
      const later = (await screen.findByTestId('appointment-time')) as HTMLIonDatetimeElement;
      // Seven minutes passed while the day was open, and the picker shows 10:07, not the 10:00 at
      // which the appointment was begun.
      expect(later.value).toBe('2025-03-05T10:07:00');
      choose('appointment-time', '2025-03-05T08:30:00');
      // The day comes from the first picker and only the time from the second: 4 March and 08:30
      // give 4/3/2025 8:30, although the time picker's value names 5 March.
      await waitFor(() => expect(screen.getByTestId('trip-appointment')).toHaveTextContent('4/3/2025 8:30'));
      fireEvent.click(screen.getByTestId('trip-save'));
      await expect(result).resolves.toBe(true);
      // Built from local time, so the test holds in any time zone. The first 19 characters drop
      // the milliseconds and the Z; two hours ahead of UTC this gives "2025-03-04 06:30:00".
      const utc = new Date(2025, 2, 4, 8, 30).toISOString().slice(0, 19).replace('T', ' ');
      expect(JSON.parse(fleet.bodies('trip_save')[0]!)).toMatchObject({ scheduled_at: utc });
    } finally {
      // In a finally block, so that a failed check does not leave later tests with the fixed date.
      vi.useRealTimers();
    }
  });

  it('an unreadable employee list leaves the choice empty, silently', async () => {
    // The request succeeds but its items are a text and not a list, so the failure comes from
    // reading the reply.
    fleet.reply('employees', [200, { items: 'لا شيء' }]);
    const unhandled: unknown[] = [];
    // Kept in a constant because process.off needs the same function to remove the listener.
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      openForm();
      await screen.findByText('إسناد مشوار جديد');
      await waitFor(() => expect(fleet.calls('employees')).toHaveLength(1));
      // Gives an error from reading the reply time to surface as an unhandled rejection before the
      // checks below.
      await settle();
      await settle();
      expect(screen.getByTestId('trip-employee').querySelectorAll('ion-select-option')).toHaveLength(0);
      expect(toastMessages()).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('shows a stored appointment as local time on the button', async () => {
    openForm({ id: 1, employee_id: 7, scheduled_at: '2025-03-05 07:05:00' });
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    // The stored text is in UTC and carries no zone mark, so the expected moment is built with
    // Date.UTC and then read through the local getters.
    const local = new Date(Date.UTC(2025, 2, 5, 7, 5));
    // The hour has no leading zero but the minutes do: two hours ahead of UTC, 07:05 is expected
    // as "5/3/2025 9:05".
    const expected = `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()} ${local.getHours()}:` +
      String(local.getMinutes()).padStart(2, '0');
    expect(screen.getByTestId('trip-appointment')).toHaveTextContent(expected);
  });
});
