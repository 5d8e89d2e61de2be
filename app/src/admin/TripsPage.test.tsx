/*
 * Tests TripsPage through what an administrator sees and what the server is asked. Each test
 * queues replies on the shared fleet object, renders the page, acts on it and then checks the
 * screen and the recorded calls. Counting the 'trips' calls is the main way to prove that a reload
 * did or did not happen: one call is the first load, a second is a reload or a further page. The
 * first group uses short lists, while the second fakes a layout so that scrolling, paging and
 * searching work on long ones.
 */
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TripsPage } from './TripsPage';
import { renderInApp, toastMessages, fleetStandIn } from '@/testing/fleet-stand-in';
import { drawnRows, fakeLayout, scrollTo, scroller } from '@/testing/layout';
import { numberedTrips, pagedReplies } from '@/testing/paged-replies';

// Long lists of Ionic rows render slowly in jsdom when the whole suite runs at once.
configure({ asyncUtilTimeout: 5000 });

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('TripsPage', () => {
  it('an empty list (or a reply without items) shows the title, the button, the note and the empty block', async () => {
    // The second reply lacks the items key and must look the same as an empty list. Unmounting at
    // the end of each round keeps the next round's single-element queries from finding two pages.
    for (const reply of [{ items: [] }, {}]) {
      fleet.reply('trips', [200, reply]);
      const { unmount } = renderInApp(<TripsPage />);
      await screen.findByText('لا توجد مشاوير مسندة');
      expect(screen.getByText('توزيع المشاوير')).toBeInTheDocument();
      expect(screen.getByTestId('trip-new')).toHaveTextContent('مشوار جديد');
      expect(screen.getByText('ممكن إسناد عدد غير محدود من المشاوير لكل موظف، مع ترتيب التنفيذ.')).toBeInTheDocument();
      expect(screen.queryAllByTestId('trip-row')).toHaveLength(0);
      unmount();
    }
  });

  it('only assigned trips can be edited or cancelled; cancel sends id and status and reloads', async () => {
    // The last two entries are a missing status and one with a capital letter. Neither may count
    // as assigned, which pins the comparison as exact.
    const statuses = ['assigned', 'active', 'completed', 'cancelled', undefined, 'Assigned'];
    fleet.reply('trips', [200, { items: statuses.map((status, i) => ({ id: String(i + 1), title: `م${i}`, status })) }]);
    renderInApp(<TripsPage />);
    await waitFor(() => expect(screen.getAllByTestId('trip-row')).toHaveLength(statuses.length));
    const rows = screen.getAllByTestId('trip-row');
    expect(rows.map((r) => within(r).queryAllByTestId('trip-edit').length)).toEqual([1, 0, 0, 0, 0, 0]);
    expect(rows.map((r) => within(r).queryAllByTestId('trip-cancel-row').length)).toEqual([1, 0, 0, 0, 0, 0]);
    // The card is a button just for the assigned row, because the page passes a tap handler to
    // that one alone.
    expect(rows.map((r) => within(r).getByTestId('trip-card').getAttribute('role') === 'button')).toEqual(
      [true, false, false, false, false, false]);

    fireEvent.click(within(rows[0]!).getByTestId('trip-cancel-row'));
    // The first call loaded the page, so the second is the reload after the cancel was accepted.
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(fleet.bodies('trip_status')).toEqual(['{"id":"1","status":"cancelled"}']);
  });

  it('a started trip opens the replay of its shift at the trip\'s start', async () => {
    // Trips 1 and 2 have a suitable status and a start time. Trip 3 has neither, and trip 4 is
    // completed but has no start time, so it must not offer a replay either: the expected buttons
    // are 1, 1, 0, 0.
    fleet.reply('trips', [200, { items: [
      { id: 1, title: 'جار', status: 'active', started_at: '2027-05-01 08:00:00' },
      { id: 2, title: 'منته', status: 'completed', started_at: '2027-05-01 06:00:00' },
      { id: 3, title: 'لم يبدأ', status: 'assigned', started_at: null },
      { id: 4, title: 'منته قديم', status: 'completed' },
    ] }]);
    fleet.reply('shift_track', [200, { shift: { id: 9, started_at: '2027-05-01 05:00:00', ended_at: '2027-05-01 09:00:00' },
      points: [{ recorded_at: '2027-05-01 05:10:00', lat: 30, lng: 31 }], stops: [], silences: [], trips: [], totals: {} }]);
    renderInApp(<TripsPage />);
    await waitFor(() => expect(screen.getAllByTestId('trip-row')).toHaveLength(4));
    const rows = screen.getAllByTestId('trip-row');
    expect(rows.map((r) => within(r).queryAllByTestId('trip-replay').length)).toEqual([1, 1, 0, 0]);
    fireEvent.click(within(rows[1]!).getByTestId('trip-replay'));
    await waitFor(() => expect(fleet.calls('shift_track')).toHaveLength(1));
    expect(fleet.calls('shift_track')[0]!.url.searchParams.get('trip_id')).toBe('2');
    // The replay opens at the trip's start.
    await screen.findByTestId('replay-clock');
    // The server's time carries no zone and is expected to be read as UTC, while the clock shows
    // local time. Building the expected text from the local hours makes the test pass in whatever
    // zone it runs.
    const start = new Date(Date.parse('2027-05-01T06:00:00Z'));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(screen.getByTestId('replay-clock').textContent)
      .toBe(`${two(start.getHours())}:${two(start.getMinutes())}:${two(start.getSeconds())}`);
  });

  it('a refused cancel shows the server text and does not reload', async () => {
    fleet.reply('trips', [200, { items: [{ id: 3, status: 'assigned' }] }]);
    fleet.reply('trip_status', [409, { error: 'بدأ الموظف تنفيذ هذا المشوار، ولا يمكن تعديله أو إلغاؤه الآن' }]);
    renderInApp(<TripsPage />);
    fireEvent.click(await screen.findByTestId('trip-cancel-row'));
    await waitFor(() => expect(toastMessages()).toEqual(['بدأ الموظف تنفيذ هذا المشوار، ولا يمكن تعديله أو إلغاؤه الآن']));
    // Still the first load alone: a refusal leaves the list as it was.
    expect(fleet.calls('trips')).toHaveLength(1);
  });

  it('the form closed with its cancel button reloads nothing; a save reloads the list', async () => {
    fleet.reply('trips', [200, { items: [{ id: 3, status: 'assigned', employee_id: 7, title: 'ت' }] }]);
    fleet.reply('employees', [200, { items: [{ id: 7, name: 'سامي' }] }]);
    renderInApp(<TripsPage />);
    fireEvent.click(await screen.findByTestId('trip-edit'));
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    fireEvent.click(screen.getByTestId('trip-cancel'));
    await waitFor(() => expect(screen.queryByText('تعديل المشوار وبيانات التحصيل')).toBeNull());
    expect(fleet.calls('trips')).toHaveLength(1);

    // This time the form is opened by tapping the card instead of the edit button, so both ways in
    // are covered.
    fireEvent.click(screen.getByTestId('trip-card'));
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    fireEvent.click(screen.getByTestId('trip-save'));
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    // The form was saved untouched, so the id, employee and title must come back as the list
    // delivered them. Other fields in the body are not checked here.
    expect(JSON.parse(fleet.bodies('trip_save')[0]!)).toMatchObject({ id: 3, employee_id: 7, title: 'ت' });
  });

  it('a failed load shows the server text in place of the list', async () => {
    fleet.reply('trips', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    renderInApp(<TripsPage />);
    await screen.findByText('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً');
    expect(screen.queryByText('توزيع المشاوير')).toBeNull();
  });
});

describe('TripsPage with a long list', { timeout: 20_000 }, () => {
  // jsdom does no layout, so without these fake sizes a virtual list could not tell which rows are
  // in view. At 130 pixels a row, a 600 pixel viewport holds between four and five rows, and row n
  // starts near n * 130. The real layout is restored after each test.
  let restore: () => void;
  beforeEach(() => {
    restore = fakeLayout({ viewport: 600, rowHeight: () => 130 });
  });
  afterEach(() => restore());

  // Turns the query of the i-th trips call into a plain object. Compared with toEqual, it also
  // proves that no cursor or q was sent when none is listed.
  const params = (i: number) => Object.fromEntries(fleet.calls('trips')[i]!.url.searchParams);

  it('loads page after page with the cursor as the list nears its end, in the server\'s order', async () => {
    fleet.reply('trips', pagedReplies(numberedTrips(250)));
    renderInApp(<TripsPage />);
    await screen.findByText('مشوار 1');
    expect(params(0)).toEqual({ action: 'trips', limit: '100' });
    // The first page brought 100 trips, yet fewer than 20 rows may be in the document: the rest
    // are not drawn until scrolled to.
    expect(drawnRows().length).toBeLessThan(20);

    const el = await scroller();
    // 95 * 130 = 12350 pixels, close to the end of the 100 loaded rows at 13000. That is near
    // enough to ask for the next page, whose cursor is 100.
    await scrollTo(el, 95 * 130);
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(params(1)).toEqual({ action: 'trips', limit: '100', cursor: '100' });
    await scrollTo(el, 195 * 130);
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(3));
    expect(params(2)).toMatchObject({ cursor: '200' });
    await scrollTo(el, 250 * 130);
    await screen.findByText('مشوار 250');
    const titles = screen.getAllByTestId('trip-row').map((row) => within(row).getByText(/^مشوار \d+$/).textContent);
    const numbers = titles.map((t) => Number(t!.split(' ')[1]));
    // Sorting a copy by number and comparing shows that the drawn rows kept their order across
    // page borders. Just the rows near the end are drawn, so the check covers those and not all
    // 250.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(-1)).toBe(250);
    // The last page said there is no more: nothing else is asked.
    await scrollTo(el, 251 * 130);
    expect(fleet.calls('trips')).toHaveLength(3);
  });

  it('the edit button of a row far down opens that trip; a save reloads from the first page', async () => {
    // Odd trips are assigned and even ones completed, so neighbouring rows differ. Trip 153 must
    // offer the edit button and trip 154 must not, which would fail if a drawn row were paired
    // with the wrong trip.
    fleet.reply('trips', pagedReplies(numberedTrips(250, (i) => (i % 2 ? 'assigned' : 'completed'))));
    fleet.reply('employees', [200, { items: [{ id: 7, name: 'سامي' }] }]);
    renderInApp(<TripsPage />);
    await screen.findByText('مشوار 1');
    const el = await scroller();
    await scrollTo(el, 95 * 130);
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    // Scrolling first to row 95 brought in the second page. Position 150 lies inside it, so trip
    // 153 comes from a page loaded later and not from the first.
    await scrollTo(el, 150 * 130);
    await screen.findByText('مشوار 153');
    const row = (title: string) => screen.getAllByTestId('trip-row').find((r) => within(r).queryByText(title))!;
    expect(within(row('مشوار 154')).queryByTestId('trip-edit')).toBeNull();
    fireEvent.click(within(row('مشوار 153')).getByTestId('trip-edit'));
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    fireEvent.click(screen.getByTestId('trip-save'));
    await waitFor(() => expect(fleet.bodies('trip_save')).toHaveLength(1));
    expect(JSON.parse(fleet.bodies('trip_save')[0]!)).toMatchObject({ id: 153, title: 'مشوار 153' });
    // The latest trips call must carry no cursor: after a save the list starts over instead of
    // continuing from where it was scrolled.
    await waitFor(() => expect(params(fleet.calls('trips').length - 1)).toEqual({ action: 'trips', limit: '100' }));
  });

  it('a next page that fails keeps the rows, says why and retries on request', async () => {
    const pages = pagedReplies(numberedTrips(150));
    // Makes the first request with a cursor fail and lets later ones through, so the same page can
    // fail once and then succeed on retry.
    let failNext = true;
    fleet.reply('trips', (req) => {
      if (req.url.searchParams.has('cursor') && failNext) {
        failNext = false;
        return [503, { error: 'السيرفر مشغول حالياً' }];
      }
      return pages(req);
    });
    renderInApp(<TripsPage />);
    await screen.findByText('مشوار 1');
    await scrollTo(await scroller(), 95 * 130);
    await screen.findByText('السيرفر مشغول حالياً');
    expect(screen.getByText('مشوار 96')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('list-retry'));
    await waitFor(() => expect(screen.queryByTestId('list-tail')).toBeNull());
    // The first load, the failed page and its retry. The retry repeats cursor 100, so nothing is
    // skipped and the rows already shown are not fetched again.
    expect(fleet.calls('trips').map((c) => c.url.searchParams.get('cursor'))).toEqual([null, '100', '100']);
  });

  it('search waits for a pause in typing, sends "q" and shows only the latest answer', async () => {
    const pages = pagedReplies(numberedTrips(30));
    fleet.reply('trips', async (req) => {
      // The first search answers after the second one: its answer must not replace the newer one.
      if (req.url.searchParams.get('q') === 'مشوار 1') await new Promise((r) => setTimeout(r, 300));
      return pages(req);
    });
    renderInApp(<TripsPage />);
    await screen.findByText('مشوار 1');
    const field = screen.getByTestId('trips-search');
    expect((field as HTMLIonSearchbarElement).placeholder).toBe('بحث في المشاوير');
    // Dispatches the event the page listens for on the search bar, with the text in detail.value
    // as Ionic delivers it.
    const typeSearch = (value: string) =>
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    typeSearch('م');
    typeSearch('مشوار');
    typeSearch('مشوار 1');
    // Three quick changes lead to one further call, and it carries the last text.
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(params(1)).toEqual({ action: 'trips', limit: '100', q: 'مشوار 1' });
    typeSearch('مشوار 2');
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(3));
    expect(params(2)).toMatchObject({ q: 'مشوار 2' });
    // Trip 20 contains the second search text but not the first, while trip 10 contains the first
    // but not the second. Together they tell which answer the list is showing.
    await screen.findByText('مشوار 20');
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.queryByText('مشوار 10')).toBeNull();
    // The very same element must still be there after the reloads. A field that was removed and
    // drawn again would have lost its focus.
    expect(screen.getByTestId('trips-search')).toBe(field);

    // An empty result during a search has its own text, different from the one for having no trips
    // at all.
    typeSearch('لا شيء');
    await screen.findByText('لا توجد مشاوير مطابقة للبحث');
  });
});
