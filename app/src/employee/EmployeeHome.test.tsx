import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { useFakeAdapters } from '@/testing/fakes';
import { renderInApp, fleetStandIn } from '@/testing/fleet-stand-in';
import { EmployeeHome } from './EmployeeHome';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
// The page takes the name from FleetApi.instance.user and not from a reply, so it is set directly,
// with no sign-in.
beforeEach(() => {
  fleet.reset();
  FleetApi.instance.user = { name: 'سامي', role: 'employee' };
});

/**
 * Ids and titles count from 1 in argument order, so a title tells which position a card came from:
 * the third status given belongs to م3.
 */
const trips = (...statuses: string[]) => statuses.map((status, i) => ({ id: i + 1, title: `م${i + 1}`, status }));

describe('EmployeeHome', () => {
  it('counts open and completed trips, lists the first 6 open ones, and switches pages', async () => {
    // Ten trips: positions 1, 2, 5, 6, 7, 9 and 10 are open, 3 and 8 are completed, and 4 is
    // cancelled. The tiles must therefore read 7 and 2, and the cancelled trip counts in neither.
    fleet.reply('trips', [200, { items: trips('assigned', 'active', 'completed', 'cancelled', 'assigned', 'assigned',
      'assigned', 'completed', 'active', 'assigned') }]);
    fleet.reply('shift', [200, { current: { started_at: '2025-03-05 07:00:00' }, history: [] }]);
    // Two vehicles are returned but only the first is drawn. The 12.345 checks the rounding to two
    // decimals.
    fleet.reply('vehicles', [200, { items: [{ brand: 'Kia', model: 'Rio', plate: 'س ط 1', tracked_km: 12.345 }, { brand: 'X' }] }]);
    const onSwitchPage = vi.fn();
    renderInApp(<EmployeeHome onSwitchPage={onSwitchPage} />);
    await screen.findByText('أهلاً بك 👋');
    expect(screen.getByText('سامي')).toBeInTheDocument();
    expect(screen.getByText('وردية العمل نشطة')).toBeInTheDocument();
    expect(screen.getByTestId('home-shift-button')).toHaveTextContent('إدارة الوردية');
    const vehicle = within(screen.getByTestId('home-vehicle'));
    for (const text of ['سيارتي', 'Kia Rio', 'رقم اللوحة: س ط 1', '12.35 كم']) expect(vehicle.getByText(text)).toBeInTheDocument();
    expect(screen.getByText('مشاوير مفتوحة').parentElement).toHaveTextContent('7');
    expect(screen.getByText('تم تنفيذها').parentElement).toHaveTextContent('2');
    const cards = screen.getAllByTestId('trip-card');
    // Seven trips are open and the list stops at six, so م10 is counted in the tile but has no
    // card.
    expect(cards.map((c) => c.querySelector('.zv-trip-card-title')!.textContent)).toEqual(['م1', 'م2', 'م5', 'م6', 'م7', 'م9']);
    // usePending sends its request during the first draw and takes up that same request at mount;
    // a second call here would mean the early one was not reused.
    expect(fleet.calls('trips')).toHaveLength(1);

    fireEvent.click(cards[0]!);
    fireEvent.click(screen.getByTestId('home-shift-button'));
    // A trip card asks for page 2 and the shift button for page 1, recorded in the order of the
    // clicks.
    expect(onSwitchPage.mock.calls).toEqual([[2], [1]]);
  });

  it('off shift, without a vehicle and without open trips', async () => {
    fleet.reply('trips', [200, { items: trips('completed', 'cancelled') }]);
    fleet.reply('shift', [200, { current: null, history: [] }]);
    fleet.reply('vehicles', [200, { items: [] }]);
    // A user without a name must show as a dash. getByText throws on several matches, so the check
    // below also proves there is just one dash.
    FleetApi.instance.user = { role: 'employee' };
    renderInApp(<EmployeeHome onSwitchPage={() => {}} />);
    await screen.findByText('خارج الوردية');
    expect(screen.getByText('الموقع لا يُرسل الآن')).toBeInTheDocument();
    expect(screen.getByTestId('home-shift-button')).toHaveTextContent('بدء وردية');
    expect(screen.queryByTestId('home-vehicle')).toBeNull();
    expect(screen.getByText('لم يتم إسناد مشاوير بعد')).toBeInTheDocument();
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(screen.queryAllByTestId('trip-card')).toHaveLength(0);
  });

  it('any of the three reads failing shows its message', async () => {
    fleet.reply('trips', [200, { items: [] }]);
    fleet.reply('shift', [200, { current: null }]);
    // Only the vehicles read fails, yet the whole page gives way to its message: the two good
    // answers are not shown in part.
    fleet.reply('vehicles', [403, { error: 'ليست لديك صلاحية للقيام بهذا الإجراء' }]);
    renderInApp(<EmployeeHome onSwitchPage={() => {}} />);
    await screen.findByText('ليست لديك صلاحية للقيام بهذا الإجراء');
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(1));
    expect(screen.queryByText('أهلاً بك 👋')).toBeNull();
  });

  it('after an offline start it shows the failure, and loads by itself once the server answers', async () => {
    const fakes = useFakeAdapters();
    fakes.secureStore.data.set('fleet_token', 'T');
    fakes.secureStore.data.set('fleet_user', JSON.stringify({ id: 5, name: 'سامي', role: 'employee' }));
    // `me` fails along with the page's own reads, so restore() leaves the stored sign-in
    // unconfirmed and the page's first load fails too.
    for (const action of ['me', 'trips', 'shift', 'vehicles']) fleet.reply(action, [503, { error: 'السيرفر متوقف للصيانة' }]);
    await FleetApi.instance.restore();
    expect(FleetApi.instance.offline).toBe(true);
    try {
      renderInApp(<EmployeeHome onSwitchPage={() => {}} />);
      await screen.findByText('السيرفر متوقف للصيانة');
      fleet.reply('me', [200, { user: { id: 5, name: 'سامي', role: 'employee' } }]);
      fleet.reply('trips', [200, { items: [] }]);
      fleet.reply('shift', [200, { current: null }]);
      fleet.reply('vehicles', [200, { items: [] }]);
      // Nothing is pressed: this event alone has to lead to the confirmed sign-in and, through
      // useReloadWhenConfirmed, to the second load. The good replies must be in place before it.
      window.dispatchEvent(new Event('online'));
      await screen.findByText('أهلاً بك 👋');
      expect(FleetApi.instance.offline).toBe(false);
    } finally {
      // In `finally`, so a failed assertion does not leave this sign-in on the shared instance for
      // whatever runs next.
      await FleetApi.instance.logout();
    }
  });
});
