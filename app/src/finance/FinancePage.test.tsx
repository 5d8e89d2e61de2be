import { configure, act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { choose, fleetStandIn, renderInApp, toastMessages, type, disabled } from '@/testing/fleet-stand-in';
import { FleetApi } from '@/api/fleet-api';
import { FakeClipboard, setClipboard } from '@/services/clipboard';
import { FakeFileSaver, setFileSaver } from '@/services/file-save';
import { UTF8_BOM } from '@/common/SaveCsvButton';
import { json, startServer, type Handler, type TestServer } from '@/testing/http-server';
import { CollectionAdjustment } from './CollectionAdjustment';
import { FinancePage } from './FinancePage';
import { drawnRows, fakeLayout, scroller, scrollUntil } from '@/testing/layout';

// Long lists of Ionic rows render slowly in jsdom when the whole suite runs at once.
configure({ asyncUtilTimeout: 5000 });

// The date picker watches its own visibility; jsdom has no IntersectionObserver.
if (!('IntersectionObserver' in window)) {
  // An observer that never reports anything: it is enough for the picker to construct one and call
  // its methods without throwing.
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
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());
// Puts the real Date back after the tests that fix the day; otherwise 17 March 2025 would leak
// into the next test.
afterEach(() => vi.useRealTimers());

/** A server of its own for a test that holds answers back; the shared stand-in stays as it is. */
async function ownServer(handler: Handler): Promise<TestServer> {
  // The server must be listening first, since its origin is part of the client's base address. The
  // token is set last because it belongs to the instance just installed. The caller has to close
  // the server.
  const server = await startServer(handler);
  FleetApi.setInstance(new FleetApi({ baseAddress: server.origin + '/api' }));
  FleetApi.instance.token = 'T';
  return server;
}

/**
 * Parameters of the i-th report request, counted from 0. It throws if that request has not
 * arrived, so wait for the call count first.
 */
const query = (i: number) => Object.fromEntries(fleet.calls('finance_report')[i]!.url.searchParams);

/**
 * The amounts agree with each other: 190.6 + 200 + 99.99 = 490.59, with the prepaid 300 outside
 * that sum. The counts deliberately differ from the list (7 trips against 3 items), which shows
 * that the figures come from totals. The null count and the price sent as the string '99.99' cover
 * loosely typed answers.
 */
const REPORT = {
  totals: { expected_egp: 490.59, collected_egp: 190.6, uncollected_egp: 200, pending_egp: 99.99, visa_prepaid_egp: 300,
    trip_count: 7, collected_count: 2, uncollected_count: 1, no_collection_count: null },
  employees: [{ employee_name: 'أحمد', trip_count: 3, expected_egp: 450.49, collected_egp: 150.5, uncollected_egp: 200,
    pending_egp: 99.99 }],
  items: [
    { id: 11, title: 'مطار', employee_name: 'أحمد', payment_method: 'cash', collection_status: 'uncollected',
      status: 'completed', scheduled_at: null, finished_at: '2025-03-02 10:00:00', created_at: '2025-03-01 09:00:00',
      charge_amount: 200, collected_amount: 0 },
    { id: 12, title: 'مجاني', employee_name: 'أحمد', payment_method: 'cash', collection_status: 'not_required',
      status: 'completed', created_at: '2025-03-03 09:00:00', charge_amount: 0, collected_amount: 0 },
    { id: 13, title: 'جارٍ', employee_name: 'منى', payment_method: 'visa', collection_status: 'pending',
      status: 'active', scheduled_at: '2025-03-04 08:00:00', charge_amount: '99.99', collected_amount: 0 },
  ],
};

/**
 * Returns once the first request has arrived, not once its answer is drawn; callers still wait for
 * the text they need.
 */
async function openedOn17March() {
  // Date alone is faked. Timers stay real, because waitFor and the server's answers depend on
  // them. Month 2 is March, as Date counts months from 0.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 17, 15, 30));
  renderInApp(<FinancePage />);
  await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(1));
}

describe('FinancePage', () => {
  it('opens on the month to date, all filters, and shows every figure of the answer', async () => {
    fleet.reply('finance_report', [200, REPORT]);
    await openedOn17March();
    // The whole query string is compared, so its order counts too, and the absence of employee_id
    // shows that no employee is selected at first.
    expect(fleet.calls('finance_report')[0]!.url.search)
      .toBe('?action=finance_report&from=2025-03-01&to=2025-03-17&method=all&collection_status=all');
    await screen.findByText('قيمة المشاوير');
    expect(screen.getByTestId('finance-from')).toHaveTextContent('من: 2025-03-01');
    expect(screen.getByTestId('finance-to')).toHaveTextContent('إلى: 2025-03-17');
    // The last text comes from the null no_collection_count, which has to read as 0.
    for (const text of ['490.59 ج.م', '190.60 ج.م', '300.00 ج.م', 'المشاوير: 7', 'محصل: 2', 'بدون تحصيل: 0']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    const card = screen.getByTestId('finance-employee-card');
    // Compared through textContent because toHaveTextContent collapses whitespace and would miss
    // the double spaces and the line break.
    expect(card.querySelector('.zv-fin-sub')!.textContent)
      .toBe('3 مشوار  •  المطلوب 450.49 ج.م\nالمتبقي 200.00 ج.م  •  المنتظر 99.99 ج.م');
    expect(card).toHaveTextContent('150.50 ج.م');
    const trips = screen.getAllByTestId('finance-trip');
    expect(trips).toHaveLength(3);
    expect(trips[0]).toHaveTextContent('#11 — مطار');
    // Trip 11 has no scheduled time, so its finishing time is shown rather than its earlier
    // creation time.
    expect(trips[0]).toHaveTextContent('أحمد • نقدي • 2025-03-02 10:00:00');
    expect(trips[0]).toHaveTextContent('غير محصل');
    expect(trips[2]).toHaveTextContent('منى • فيزا / POS • 2025-03-04 08:00:00');
    expect(trips[2]).toHaveTextContent('بانتظار إنهاء المشوار');
    // The correction only for a completed trip with a price; the log always.
    expect(trips.map((t) => [within(t).queryAllByTestId('finance-audit').length, within(t).queryAllByTestId('finance-adjust').length]))
      .toEqual([[1, 1], [1, 0], [1, 0]]);
  });

  it('an answer without totals or lists shows zeros and the two empty blocks', async () => {
    fleet.reply('finance_report', [200, {}]);
    renderInApp(<FinancePage />);
    await screen.findByText('لا توجد بيانات للفترة');
    expect(screen.getByText('لا توجد مشاوير بهذه المعايير')).toBeInTheDocument();
    // Five zeros are the five money totals. The daily chart returns null when all its sums are 0,
    // so it adds none.
    expect(screen.getAllByText('0.00 ج.م')).toHaveLength(5);
    expect(screen.getByTestId('finance-counts')).toHaveTextContent('المشاوير: 0محصل: 0غير محصل: 0بدون تحصيل: 0');
  });

  it('an answer whose lists are not lists is a failed load: its message in place of the report, filters still there', async () => {
    // The items value is an object, not an array. Reading it as an empty list would wrongly tell
    // the user that the period has no trips.
    fleet.reply('finance_report', [200, { totals: {}, employees: [], items: { id: 1 } }]);
    renderInApp(<FinancePage />);
    await screen.findByText('رد غير معروف من السيرفر');
    expect(screen.queryByText('قيمة المشاوير')).toBeNull();
    // The second malformed answer has a string for employees and no items at all; changing the
    // method is what triggers the load.
    fleet.reply('finance_report', [200, { employees: 'x' }]);
    choose('finance-method', 'cash');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(2));
    await waitFor(() => expect(screen.getByText('رد غير معروف من السيرفر')).toBeInTheDocument());
    expect(screen.getByTestId('finance-from')).toBeInTheDocument();
  });

  it('fills the employee drop-down once the report is on screen, and keeps it filled while a reload is on its way', async () => {
    fleet.reply('employees', [200, { items: [{ id: '5', name: 'أحمد' }, { id: '6', name: 'بدر' }] }]);
    // One release function per report request, in order of arrival: released[0] answers the first
    // load, released[1] the reload.
    const released: (() => void)[] = [];
    fleet.reply('finance_report', () => new Promise((done) => released.push(() => done([200, REPORT]))));
    // Counts the fixed "all employees" entry too, so two loaded names make 3.
    const options = () => document.querySelectorAll('[data-testid="finance-employee"] ion-select-option').length;
    renderInApp(<FinancePage />);
    await waitFor(() => expect(fleet.calls('employees')).toHaveLength(1));
    await waitFor(() => expect(released).toHaveLength(1));
    // The names are in, the report is not: only the "all employees" entry so far.
    await new Promise((r) => setTimeout(r, 100));
    expect(options()).toBe(1);
    act(() => released[0]!());
    await waitFor(() => expect(options()).toBe(3));
    choose('finance-method', 'cash');
    await waitFor(() => expect(released).toHaveLength(2));
    // A real pause during the held reload, giving a wrongly emptied list time to show up before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(options()).toBe(3);
    // Answers the held request so that it is not left open when the test ends.
    act(() => released[1]!());
  });

  it('reloads at once on every filter change, adds and removes employee_id, and shows only the latest answer', async () => {
    // The id '5' has to become the number 5, because the filter accepts just numbers as an
    // employee. The id 'x' is no number, so its option gets the value 'none:1', from its index 1.
    fleet.reply('employees', [200, { items: [{ id: '5', name: 'أحمد' }, { id: 'x', name: 'بلا رقم' }] }]);
    let n = 0;
    // Each answer carries its own number in id and title, so the text on screen tells which answer
    // is being shown.
    fleet.reply('finance_report', () => [200, { items: [{ id: ++n, title: `رد ${n}` }] }]);
    await openedOn17March();
    await screen.findByText('#1 — رد 1');
    await waitFor(() => expect(document.querySelectorAll('[data-testid="finance-employee"] ion-select-option')).toHaveLength(3));

    choose('finance-employee', 5);
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(2));
    expect(query(1)).toMatchObject({ employee_id: '5', method: 'all' });
    choose('finance-method', 'visa_prepaid');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(3));
    expect(query(2)).toMatchObject({ employee_id: '5', method: 'visa_prepaid', collection_status: 'all' });
    choose('finance-collection', 'not_required');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(4));
    // The value 'none' is a string, so the filter's handler turns it into null and employee_id
    // leaves the request.
    choose('finance-employee', 'none');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(5));
    // toEqual, unlike toMatchObject, fails on an extra key, and so proves that employee_id is gone
    // while the other two filters are kept.
    expect(query(4)).toEqual({ action: 'finance_report', from: '2025-03-01', to: '2025-03-17', method: 'visa_prepaid',
      collection_status: 'not_required' });
    // A cleared drop-down reports undefined, which falls back to 'all'.
    choose('finance-method', undefined);
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(6));
    expect(query(5)['method']).toBe('all');
    await screen.findByText('#6 — رد 6');
  });

  it('drops an earlier answer that arrives after a later one', async () => {
    // Filled by the first report request alone; calling its function with a body sends the answer
    // that was held back.
    const release: ((v: unknown) => void)[] = [];
    let n = 0;
    const server = await ownServer(async (req, res) => {
      if (req.url.searchParams.get('action') !== 'finance_report') return json(res, 200, {});
      // The number is taken before the await, so the held request keeps 1 even after the second
      // one has raised n to 2.
      const mine = ++n;
      const body = mine === 1 ? await new Promise((r) => release.push(r)) : { items: [{ id: mine, title: 'الأحدث' }] };
      json(res, 200, body);
    });
    try {
      renderInApp(<FinancePage />);
      await waitFor(() => expect(release).toHaveLength(1));
      choose('finance-method', 'cash');
      await screen.findByText('#2 — الأحدث');
      // Released after the second answer is on screen, which makes the older one arrive last.
      release[0]!({ items: [{ id: 1, title: 'القديم' }] });
      await waitFor(() => expect(server.seen.filter((r) => r.url.searchParams.get('action') === 'finance_report')).toHaveLength(2));
      // The old text is absent before the late answer arrives as well, so the check has to wait
      // long enough for that answer to be handled.
      await new Promise((r) => setTimeout(r, 100));
      expect(screen.queryByText('#1 — القديم')).toBeNull();
      expect(screen.getByText('#2 — الأحدث')).toBeInTheDocument();
    } finally {
      await server.close();
    }
  });

  it('a from date after the to date moves the to date, and a to date before the from date moves the from date', async () => {
    fleet.reply('finance_report', [200, {}]);
    await openedOn17March();
    // Opens the picker, dispatches Ionic's ionChange by hand with the day in detail.value, and
    // waits for the modal to go, since the page applies the day after it closes.
    const pick = async (button: string, value: string) => {
      fireEvent.click(screen.getByTestId(button));
      const picker = await screen.findByTestId('finance-datetime');
      act(() => {
        picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
      });
      await waitFor(() => expect(screen.queryByTestId('finance-datetime')).toBeNull());
    };
    // 20 March lies after the current end, 17 March, so both ends become 20 March.
    await pick('finance-from', '2025-03-20');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(2));
    expect(query(1)).toMatchObject({ from: '2025-03-20', to: '2025-03-20' });
    // 10 February lies before the start, now 20 March, so both ends become 10 February.
    await pick('finance-to', '2025-02-10');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(3));
    expect(query(2)).toMatchObject({ from: '2025-02-10', to: '2025-02-10' });
    // 28 February is after the start, so the order already holds and the start stays at 10
    // February.
    await pick('finance-to', '2025-02-28');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(4));
    expect(query(3)).toMatchObject({ from: '2025-02-10', to: '2025-02-28' });
    expect(screen.getByTestId('finance-from')).toHaveTextContent('من: 2025-02-10');
  });

  it('copies the report once a pending answer arrives', async () => {
    const clip = new FakeClipboard();
    setClipboard(clip);
    // Null until the report request reaches the server; waiting for it to be set proves that the
    // load is under way before the copy is clicked.
    let release: (() => void) | null = null;
    const server = await ownServer(async (req, res) => {
      if (req.url.searchParams.get('action') !== 'finance_report') return json(res, 200, {});
      await new Promise<void>((r) => (release = r));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Written as raw text because JSON.stringify would turn 150.0 into 150.
      res.end('{"items":[{"id":1,"title":"=x","charge_amount":150.0,"status":"completed"}]}');
    });
    try {
      renderInApp(<FinancePage />);
      await waitFor(() => expect(release).not.toBeNull());
      fireEvent.click(screen.getByTestId('finance-copy'));
      await new Promise((r) => setTimeout(r, 50));
      // The click must not write anything while the answer is pending, neither an empty report nor
      // a partial one.
      expect(clip.text).toBeNull();
      release!();
      await waitFor(() => expect(clip.text).not.toBeNull());
      // Index 1 is the first trip, after the header row. The title =x gets a leading apostrophe,
      // so that a spreadsheet shows it as text instead of evaluating it as a formula.
      expect(clip.text!.split('\r\n')[1]).toMatch(/^"1","","'=x","",/);
      await waitFor(() => expect(toastMessages()).toContain('تم نسخ التقرير بصيغة CSV — الصقه في Excel'));
    } finally {
      await server.close();
    }
  });

  it('saves the same text as the copy, after a byte-order mark, named by the period', async () => {
    const clip = new FakeClipboard();
    setClipboard(clip);
    const saver = new FakeFileSaver();
    setFileSaver(saver);
    fleet.reply('finance_report', [200, REPORT]);
    await openedOn17March();
    await screen.findByText('#11 — مطار');
    fireEvent.click(screen.getByTestId('finance-copy'));
    fireEvent.click(screen.getByTestId('finance-save'));
    await waitFor(() => expect(saver.saved).toHaveLength(1));
    await waitFor(() => expect(clip.text).not.toBeNull());
    // The copied text starts directly with the header. The byte-order mark goes into the file
    // alone, where it lets Excel recognise UTF-8.
    expect(clip.text!.startsWith('"رقم المشوار"')).toBe(true);
    expect(saver.saved[0]).toEqual({
      fileName: 'finance-2025-03-01_2025-03-17.csv', text: UTF8_BOM + clip.text, mimeType: 'text/csv;charset=utf-8',
    });
  });

  it('pictures the money per day of the period from the loaded trips, its table holding the same sums', async () => {
    fleet.reply('finance_report', [200, REPORT]);
    await openedOn17March();
    const table = await screen.findByTestId('finance-daily-chart-table');
    const lines = within(table).getAllByRole('row').map((r) => r.textContent);
    expect(lines[0]).toBe('اليومتم التحصيلغير محصلبانتظار إنهاء المشوار');
    // One row for each day from 1 to 17 March, days without trips included; the first ten
    // characters of a row are its date.
    expect(lines.slice(1).map((l) => l!.slice(0, 10))).toEqual(
      Array.from({ length: 17 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`));
    // With the header at index 0, lines[n] is day n. Trip 11 counts on 2 March, the day it was
    // finished, although it was created on the 1st.
    expect(lines[2]).toBe('2025-03-020.00 ج.م200.00 ج.م0.00 ج.م');
    // Trip 13 counts on its scheduled day, and its price, sent as a string, is added as a number.
    expect(lines[4]).toBe('2025-03-040.00 ج.م0.00 ج.م99.99 ج.م');
    // The chart comes from the answer already loaded.
    expect(fleet.calls('finance_report')).toHaveLength(1);
  });

  it('shows the failed report\'s message instead of copying', async () => {
    const clip = new FakeClipboard();
    setClipboard(clip);
    fleet.reply('finance_report', [500, { error: 'حدث خطأ غير متوقع في السيرفر' }]);
    renderInApp(<FinancePage />);
    await screen.findByText('حدث خطأ غير متوقع في السيرفر');
    // The copy awaits the same failed load, so its error reaches the page's catch and appears as a
    // toast, and the clipboard is not touched.
    fireEvent.click(screen.getByTestId('finance-copy'));
    await waitFor(() => expect(toastMessages()).toContain('حدث خطأ غير متوقع في السيرفر'));
    expect(clip.text).toBeNull();
  });

  it('shows a clipboard refusal and no success message', async () => {
    const clip = new FakeClipboard();
    // Makes the fake refuse the write, so the report loads well and the copy fails at its last
    // step.
    clip.failWith = new Error('تعذر الوصول إلى الحافظة');
    setClipboard(clip);
    fleet.reply('finance_report', [200, REPORT]);
    renderInApp(<FinancePage />);
    await screen.findByText('#11 — مطار');
    fireEvent.click(screen.getByTestId('finance-copy'));
    await waitFor(() => expect(toastMessages()).toContain('تعذر الوصول إلى الحافظة'));
    expect(toastMessages()).not.toContain('تم نسخ التقرير بصيغة CSV — الصقه في Excel');
  });

  it('opens the log with its entries, and shows a failed log in a snack bar', async () => {
    fleet.reply('finance_report', [200, REPORT]);
    // The first entry is complete; the second has null for actor, time and reason, to show what
    // each leaves behind.
    fleet.reply('finance_audit', [200, { items: [
      { old_status: 'uncollected', new_status: 'collected', actor_name: 'المدير', created_at: '2025-03-05 10:00:00',
        reason: 'استلمت لاحقاً', new_amount: 200 },
      { old_status: 'pending', new_status: 'uncollected', actor_name: null, created_at: null, reason: null, new_amount: 0 },
    ] }]);
    renderInApp(<FinancePage />);
    await screen.findByText('#11 — مطار');
    fireEvent.click(within(screen.getAllByTestId('finance-trip')[0]!).getByTestId('finance-audit'));
    const entries = await screen.findAllByTestId('audit-entry');
    // The trip's numeric id 11 travels as text in the query.
    expect(fleet.calls('finance_audit')[0]!.url.searchParams.get('id')).toBe('11');
    expect(screen.getByText('سجل التحصيل للمشوار #11')).toBeInTheDocument();
    expect(entries[0]).toHaveTextContent('غير محصل ← تم التحصيل');
    expect(entries[0]).toHaveTextContent('المدير • 2025-03-05 10:00:00');
    expect(entries[0]).toHaveTextContent('استلمت لاحقاً');
    expect(entries[0]).toHaveTextContent('200.00 ج.م');
    expect(entries[1]).toHaveTextContent('بانتظار إنهاء المشوار ← غير محصل');
    // Exact text of the null entry: dash, bullet, line break and an empty reason.
    // toHaveTextContent would trim the trailing blanks away.
    expect(entries[1]!.querySelector('p')!.textContent).toBe('— • \n');
    fireEvent.click(screen.getByTestId('audit-close'));
    await waitFor(() => expect(screen.queryByTestId('audit-dialog')).toBeNull());
    // Reading the log changes nothing, so closing it must not load the report again.
    expect(fleet.calls('finance_report')).toHaveLength(1);

    // With a failed log no dialog may open, since an empty one would claim that the trip has no
    // corrections.
    fleet.reply('finance_audit', [404, { error: 'العنصر المطلوب غير موجود' }]);
    fireEvent.click(within(screen.getAllByTestId('finance-trip')[1]!).getByTestId('finance-audit'));
    await waitFor(() => expect(toastMessages()).toContain('العنصر المطلوب غير موجود'));
    expect(screen.queryByTestId('audit-dialog')).toBeNull();
  });

  it('reloads with the same filters after a saved correction, and not after a cancelled one', async () => {
    fleet.reply('finance_report', [200, REPORT]);
    renderInApp(<FinancePage />);
    await screen.findByText('#11 — مطار');
    // Moves one filter off its default first; otherwise a reload that reset the filters would pass
    // the comparison at the end.
    choose('finance-method', 'cash');
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(2));
    // Waits for the cards of the second answer, so that the click lands on a card still on screen.
    await screen.findByText('#11 — مطار');
    const openAdjust = async () => {
      fireEvent.click(within(screen.getAllByTestId('finance-trip')[0]!).getByTestId('finance-adjust'));
      await screen.findByTestId('adjust-dialog');
    };
    await openAdjust();
    fireEvent.click(screen.getByTestId('adjust-cancel'));
    await waitFor(() => expect(screen.queryByTestId('adjust-dialog')).toBeNull());
    // Still the two earlier loads: cancelling closes the dialog without true, so the page does not
    // reload.
    expect(fleet.calls('finance_report')).toHaveLength(2);

    await openAdjust();
    fleet.reply('finance_adjust', [200, { ok: true }]);
    fireEvent.click(screen.getByTestId('adjust-save'));
    await waitFor(() => expect(fleet.calls('finance_report')).toHaveLength(3));
    // Compares every parameter of the two requests, not the method alone.
    expect(query(2)).toEqual(query(1));
    expect(screen.queryByTestId('adjust-dialog')).toBeNull();
  });
});

describe('CollectionAdjustment', () => {
  // The id is a string here and a number in the next test; each has to be sent back in the type it
  // came in.
  const item = { id: '11', charge_amount: 200, collection_status: 'uncollected' };

  it('sends exactly id, status and reason as typed, and stays open with the server refusal', async () => {
    fleet.reply('finance_adjust', [400, { error: 'يجب إدخال سبب التعديل' }]);
    const dismiss = vi.fn();
    renderInApp(<CollectionAdjustment item={item} dismiss={dismiss} />);
    expect(screen.getByTestId('adjust-trip')).toHaveTextContent('المشوار #11 — 200.00 ج.م');
    expect((screen.getByTestId('adjust-status') as HTMLIonSelectElement).value).toBe('uncollected');
    fireEvent.click(screen.getByTestId('adjust-save'));
    await waitFor(() => expect(toastMessages()).toContain('يجب إدخال سبب التعديل'));
    // Compared as raw text, so the quoted id, the key order and the absence of further fields are
    // all checked. The empty reason is sent too: refusing it is left to the server.
    expect(fleet.calls('finance_adjust')[0]!.body).toBe('{"id":"11","collection_status":"uncollected","reason":""}');
    expect(dismiss).not.toHaveBeenCalled();
    // Save has to be enabled again after the refusal, or the second attempt below could not be
    // made.
    await waitFor(() => expect(disabled('adjust-save')).toBe(false));

    fleet.reply('finance_adjust', [200, {}]);
    choose('adjust-status', 'collected');
    // Choosing 'pending' has no effect: the body sent below still holds 'collected', the last
    // accepted choice.
    choose('adjust-status', 'pending');
    await type('adjust-reason', '  استلمت لاحقاً  ');
    fireEvent.click(screen.getByTestId('adjust-save'));
    await waitFor(() => expect(dismiss).toHaveBeenCalledWith(true));
    expect(JSON.parse(fleet.calls('finance_adjust')[1]!.body))
      .toEqual({ id: '11', collection_status: 'collected', reason: '  استلمت لاحقاً  ' });
  });

  it('starts with nothing selected for another status, sends it unchanged, and limits the reason to 500', async () => {
    fleet.reply('finance_adjust', [200, {}]);
    const dismiss = vi.fn();
    renderInApp(<CollectionAdjustment item={{ id: 4, charge_amount: '50', collection_status: 'pending' }} dismiss={dismiss} />);
    // 'pending' is not a status the dialog lets one choose, so the field starts empty, yet the
    // original value is kept for sending.
    expect((screen.getByTestId('adjust-status') as HTMLIonSelectElement).value).toBeUndefined();
    const reason = screen.getByTestId('adjust-reason') as HTMLIonTextareaElement;
    expect(reason.maxlength).toBe(500);
    expect(reason.counter).toBe(true);
    expect(reason.counterFormatter!(500, 500)).toBe('500/500');
    // One character over the limit: 501 are typed and 500 arrive in the body.
    await type('adjust-reason', 'س'.repeat(501));
    fireEvent.click(screen.getByTestId('adjust-save'));
    await waitFor(() => expect(dismiss).toHaveBeenCalledWith(true));
    const body = JSON.parse(fleet.calls('finance_adjust')[0]!.body);
    expect(body).toEqual({ id: 4, collection_status: 'pending', reason: 'س'.repeat(500) });
  });
});


describe('FinancePage with a month of a large fleet', () => {
  it('shows the totals and draws only the trip cards in view; a card far down acts on its own trip', async () => {
    // Gives jsdom, which does no layout, a 700 px viewport and 170 px rows, so about five cards
    // fit on screen.
    const restore = fakeLayout({ viewport: 700, rowHeight: () => 170 });
    try {
      const items = Array.from({ length: 2000 }, (_, i) => ({
        id: i + 1, title: `مشوار ${i + 1}`, employee_name: 'أحمد', payment_method: 'cash', collection_status: 'collected',
        status: 'completed', created_at: '2025-03-03 09:00:00', charge_amount: 100, collected_amount: 100,
      }));
      // The totals of REPORT stay although the 2000 trips at 100 would add up to 200,000; 490.59
      // on screen therefore comes from totals.
      fleet.reply('finance_report', [200, { ...REPORT, items }]);
      fleet.reply('finance_audit', [200, { items: [] }]);
      renderInApp(<FinancePage />);
      await screen.findByText('490.59 ج.م');
      await screen.findByText('#1 — مشوار 1');
      // The bound of 20 leaves room for some cards drawn beyond the visible five, while still
      // failing if the whole list is drawn.
      expect(drawnRows().length).toBeLessThan(20);
      // Card 140 starts about 139 × 170 = 23,630 px down the list, far outside the first view, so
      // it exists only after scrolling.
      const card = (await scrollUntil(await scroller(), '#140 — مشوار 140')).closest('[data-testid="finance-trip"]')!;
      fireEvent.click(within(card as HTMLElement).getByTestId('finance-audit'));
      await screen.findByText('سجل التحصيل للمشوار #140');
      // A card that used its position among the drawn rows would ask for a different id here.
      expect(fleet.calls('finance_audit')[0]!.url.searchParams.get('id')).toBe('140');
    } finally {
      // In a finally block, so the faked layout does not outlive a failed test.
      restore();
    }
  }, 20_000);
});
