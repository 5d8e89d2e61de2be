import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminDashboard } from './AdminDashboard';
import { fleetStandIn, renderInApp, toastMessages } from '@/testing/fleet-stand-in';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

/**
 * Climbs from the label to its tile and takes the value's text. getByText matches the whole text
 * and throws when it finds none or several, so each use also proves that the label is on the page
 * exactly once.
 */
const tile = (label: string) => screen.getByText(label).closest('.zv-metric')!.querySelector('.zv-metric-value')!.textContent;

describe('AdminDashboard', () => {
  it('shows each figure in its form, counts as sent ("7" shows 7)', async () => {
    // Numbers and numeric texts are mixed on purpose: a count passes through as sent, while hours,
    // distance and money are formatted whichever of the two forms arrives.
    fleet.reply('dashboard', [200, { counts: {
      employees: '7', vehicles: 3, active_trips: 2, completed_trips: 10, active_shifts: 1, total_hours: 12.345,
      total_km: '99.5', collected_egp: 150, uncollected_egp: '20.05',
    }, recent: [{ title: 'مشوار المطار', status: 'active' }, { title: 'مشوار الجامعة', status: 'completed' }] }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('أهلاً بك في لوحة الأسطول');
    expect(screen.getByText('متابعة التشغيل الحقيقي لكل موظف وسيارة ومشوار')).toBeInTheDocument();
    // The labels and the expected values pair up by position. 12.345 hours becomes 12.35, and the
    // text "99.5" becomes 99.50 with its unit, while the count "7" gets no decimals.
    expect([
      'الموظفون', 'السيارات', 'مشاوير جارية', 'مكتملة', 'ساعات العمل المتراكمة', 'مسافة الأسطول المسجلة',
      'الورديات المفتوحة الآن', 'المبلغ المحصل', 'المبلغ غير المحصل',
    ].map(tile)).toEqual(['7', '3', '2', '10', '12.35 ساعة', '99.50 كم', '1', '150.00 ج.م', '20.05 ج.م']);
    expect(screen.getByText('آخر المشاوير')).toBeInTheDocument();
    // The cards must keep the order of "recent" in the reply, as the comparison is of whole lists.
    expect(screen.getAllByTestId('trip-card').map((c) => c.querySelector('.zv-trip-card-title')!.textContent))
      .toEqual(['مشوار المطار', 'مشوار الجامعة']);
    // Cards here are not buttons.
    expect(screen.getAllByTestId('trip-card').every((c) => !c.hasAttribute('role'))).toBe(true);
  });

  it('counts today\'s events by kind beside every figure it had, and leaves them out for a server without them', async () => {
    // The zero for long stops must appear as "0" and not vanish as an empty value; the last kind
    // arrives as text and shows the same as a number.
    fleet.reply('dashboard', [200, { counts: { employees: 2 }, events_today: {
      tracking_lost: 1, tracking_back: 1, speeding: 3, arrival: 4, long_stop: 0, location_problem: 2, location_ok: '2',
    } }]);
    const { unmount } = renderInApp(<AdminDashboard />);
    // The event tiles come from a lazily loaded component, so they can appear later than the rest;
    // waiting for their heading keeps the tile lookups from running too early.
    await screen.findByText('أحداث اليوم');
    expect(['انقطاع التتبع', 'عودة التتبع', 'تجاوز السرعة', 'الوصول إلى الوجهة', 'توقف طويل', 'مشكلة في الموقع', 'عودة الموقع']
      .map(tile)).toEqual(['1', '1', '3', '4', '0', '2', '2']);
    expect(tile('الموظفون')).toBe('2');
    expect(tile('المبلغ غير المحصل')).toBe('0.00 ج.م');
    // The first page has to go before the second is rendered, or both would be in the document and
    // a lookup by label would find two matches.
    unmount();
    fleet.reply('dashboard', [200, { counts: { employees: 2 } }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('أهلاً بك في لوحة الأسطول');
    // Without "events_today" the summary holds null and the block is not rendered. queryByTestId
    // gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('dashboard-events')).toBeNull();
  });

  it('without "counts" or "recent": dashes, zeros and the no-trips block', async () => {
    // An empty object is still a readable reply: the counts fall back to an empty record and the
    // trips to an empty list, so the page is drawn and no error shows.
    fleet.reply('dashboard', [200, {}]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('لا توجد مشاوير حتى الآن');
    // A missing count is shown as a dash, but a missing amount that goes through a number format
    // comes out as zero with its unit.
    expect(tile('الموظفون')).toBe('—');
    expect(tile('الورديات المفتوحة الآن')).toBe('—');
    expect(tile('ساعات العمل المتراكمة')).toBe('0.00 ساعة');
    expect(tile('المبلغ غير المحصل')).toBe('0.00 ج.م');
  });

  it('the refresh button reads again; a failed read shows the message instead of the content', async () => {
    fleet.reply('dashboard', [200, { counts: { employees: 1 } }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('أهلاً بك في لوحة الأسطول');
    // Replaced only after the first load has been drawn, so the first read succeeds and the one
    // started by the button fails.
    fleet.reply('dashboard', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    fireEvent.click(screen.getByTestId('dashboard-refresh'));
    await screen.findByText('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً');
    // One call from the first render and one from the button.
    expect(fleet.calls('dashboard')).toHaveLength(2);
    // The button is part of the loaded content, so its absence shows that the error took the
    // content's place and was not added beside it.
    expect(screen.queryByTestId('dashboard-refresh')).toBeNull();
  });

  it('a "recent" that is not a list is reported as an unreadable reply', async () => {
    // The list is read inside the request, so refusing the text "x" ends the load with an error;
    // compare "daily" below, where the same value only drops the charts.
    fleet.reply('dashboard', [200, { counts: {}, recent: 'x' }]);
    renderInApp(<AdminDashboard />);
    await waitFor(() => expect(screen.getByText('رد غير معروف من السيرفر')).toBeInTheDocument());
  });

  it('draws the last days below the tiles, each chart with a table of the same figures', async () => {
    // Each day carries different figures, so a swapped series or day would show; the text "3"
    // checks that numeric texts are drawn as numbers.
    const daily = [
      { date: '2026-03-11', completed: 0, cancelled: 1, other: 2, collected_egp: 0, uncollected_egp: 20.05 },
      { date: '2026-03-12', completed: '3', cancelled: 0, other: 0, collected_egp: 150, uncollected_egp: 0 },
    ];
    fleet.reply('dashboard', [200, { counts: { completed_trips: 3, collected_egp: 150 }, recent: [], daily }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('المشاوير يومياً (آخر 30 يوماً)');
    // The tables join their charts once the page is drawn.
    await screen.findByTestId('dashboard-money-chart-table');
    // A row's text is its cells joined with nothing between them: the day 2026-03-11 with 0, 1 and
    // 2 trips reads "2026-03-11012".
    const table = (id: string) => within(screen.getByTestId(id)).getAllByRole('row').map((r) => r.textContent);
    expect(table('dashboard-trips-chart-table')).toEqual(['اليوممكتململغيأخرى', '2026-03-11012', '2026-03-12300']);
    expect(table('dashboard-money-chart-table')).toEqual([
      'اليوممحصلغير محصل', '2026-03-110.00 ج.م20.05 ج.م', '2026-03-12150.00 ج.م0.00 ج.م',
    ]);
    // Below the tiles and above the latest trips.
    const chart = screen.getByTestId('dashboard-trips-chart');
    // compareDocumentPosition returns a bit mask, so the one bit is picked out: true when b comes
    // after a in the document.
    const follows = (a: Node, b: Node) => Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    expect(follows(screen.getByText('المبلغ غير المحصل'), chart)).toBe(true);
    expect(follows(chart, screen.getByText('آخر المشاوير'))).toBe(true);
    // The tile takes its figure from "counts", not from the series. The charts' label for
    // completed trips is a slightly different word, so the whole-text match still finds only the
    // tile.
    expect(tile('مكتملة')).toBe('3');
  });

  it('a reply without a readable series still shows the whole dashboard, without charts', async () => {
    // An unreadable "daily" becomes an empty list, which leaves the charts out while the tiles and
    // the empty-trips block stay.
    fleet.reply('dashboard', [200, { counts: { employees: 2 }, recent: [], daily: 'x' }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('لا توجد مشاوير حتى الآن');
    expect(tile('الموظفون')).toBe('2');
    expect(screen.queryByTestId('dashboard-trips-chart')).toBeNull();
  });

  it('a tile counts the vehicles due soon or overdue; a tap lists them with what is due, keeping every other tile', async () => {
    fleet.reply('dashboard', [200, { counts: { employees: 1, care_due: 2 }, recent: [] }]);
    // The middle vehicle is in order and must be missing from the list, though "vehicles" returns
    // it with the others.
    fleet.reply('vehicles', [200, { items: [
      { id: 1, brand: 'Kia', model: 'Rio', plate: 'ق 1', care_status: 'overdue', care_due: ['تغيير الزيت: تجاوز موعده بـ 120 كم'] },
      { id: 2, brand: 'Fiat', model: 'Tipo', plate: 'ب 2', care_status: 'ok', care_due: [] },
      { id: 3, brand: 'Seat', model: 'Ibiza', plate: 'س 3', care_status: 'due_soon', care_due: ['التأمين: ينتهي في 2026-12-25'] },
    ] }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('أهلاً بك في لوحة الأسطول');
    // This figure comes from "care_due" in the dashboard reply; the vehicles are not read until
    // the tile is tapped.
    expect(tile('سيارات تحتاج صيانة')).toBe('2');
    expect(tile('الموظفون')).toBe('1');
    expect(tile('المبلغ غير المحصل')).toBe('0.00 ج.م');
    fireEvent.click(screen.getByTestId('dashboard-care-due'));
    await screen.findByTestId('care-due-list');
    const listed = screen.getAllByTestId('care-due-vehicle').map((v) => v.textContent);
    // Each row's text is the vehicle's title followed directly by its due lines, in the order of
    // the reply.
    expect(listed).toEqual([
      'Kia Rio • ق 1تغيير الزيت: تجاوز موعده بـ 120 كم', 'Seat Ibiza • س 3التأمين: ينتهي في 2026-12-25',
    ]);
  });

  it('a failed list of the due vehicles shows its message and opens nothing', async () => {
    fleet.reply('dashboard', [200, { counts: { care_due: 1 }, recent: [] }]);
    // The dialog opens only after the vehicles have been read, so this failure must end in a toast
    // with no list behind it.
    fleet.reply('vehicles', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    renderInApp(<AdminDashboard />);
    fireEvent.click(await screen.findByTestId('dashboard-care-due'));
    await waitFor(() => expect(toastMessages()).toContain('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً'));
    expect(screen.queryByTestId('care-due-list')).toBeNull();
  });
});
