import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fleetStandIn, renderInApp, toastMessages } from '@/testing/fleet-stand-in';
import { WorkTracker } from '@/services/work-tracker';
import { type Fakes, useFakeAdapters } from '@/testing/fakes';
import { FleetApi } from '@/api/fleet-api';
import { LocationError } from '@/services/location';
import { MSG_GPS_NOT_STARTED, ShiftPage, trackingLine } from './ShiftPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
let fakes: Fakes;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
// New adapters for each test, so that watches, prompts, outbox rows and stored values of one are
// not counted in the next.
beforeEach(() => {
  fleet.reset();
  fakes = useFakeAdapters();
});
// The tracker is shared by all tests; left running, it would carry its watch into the next one.
afterEach(() => WorkTracker.instance.stop());

/**
 * `ended_at` null marks the shift as running. The helper below uses this object both as the
 * current shift and as the only one in the history.
 */
const openShift = { id: 4, started_at: '2027-05-01 06:00:00', ended_at: null, hours: 1.25, distance_km: 3.5, last_at: null };

/** A stand-in whose "shift" answers with an open shift once "shift_start" has been posted. */
function serverWithShift(open = false) {
  // The reply for "shift" is a function that reads this at each request, so the page sees the new
  // state when it reloads after a start or an end. Calling the helper again sets all three replies
  // anew.
  let isOpen = open;
  fleet.reply('shift', () => [200, isOpen ? { current: openShift, history: [openShift] } : { current: null, history: [] }]);
  fleet.reply('shift_start', () => {
    isOpen = true;
    return [200, { ok: true }];
  });
  fleet.reply('shift_end', () => {
    isOpen = false;
    return [200, { ok: true }];
  });
}

describe('ShiftPage', () => {
  it('without a shift: the stopped state, the start button, no tiles and the empty history', async () => {
    serverWithShift();
    renderInApp(<ShiftPage />);
    await screen.findByText('الوردية متوقفة');
    expect(screen.getByText('لن يتم إرسال الموقع خارج وقت العمل')).toBeInTheDocument();
    expect(screen.getByTestId('shift-start')).toHaveTextContent('بدء الدوام والتتبع');
    expect(screen.getByText('آخر الورديات')).toBeInTheDocument();
    expect(screen.getByText('لا توجد ورديات سابقة')).toBeInTheDocument();
    expect(screen.queryByText('كيلومترات هذه الوردية')).toBeNull();
  });

  it('starts once however fast it is pressed, starts the tracker and shows the running shift', async () => {
    serverWithShift();
    renderInApp(<ShiftPage />);
    const button = await screen.findByTestId('shift-start');
    fireEvent.click(button);
    // Nothing is awaited between the two taps, so the second arrives while the first is still at
    // work and the page's `working` flag turns it away.
    fireEvent.click(button);
    await screen.findByText('الوردية قيد التشغيل');
    expect(fleet.calls('shift_start')).toHaveLength(1);
    expect(fleet.calls('shift_start')[0]!.body).toBe('{}');
    expect(WorkTracker.instance.running).toBe(true);
    // One watch and not two: the second tap has not started the tracker again either.
    expect(fakes.location.activeWatches).toBe(1);
    expect(screen.getByText('بدأت: 2027-05-01 06:00:00 UTC')).toBeInTheDocument();
    expect(screen.getByText('كيلومترات هذه الوردية').closest('.zv-metric')).toHaveTextContent('3.50 كم');
    // "last_at" null: the dash in the last-report tile.
    expect(screen.getByText('آخر إرسال').closest('.zv-metric')).toHaveTextContent('—');
    const card = screen.getByTestId('shift-card');
    expect(card).toHaveTextContent('من 2027-05-01 06:00:00');
    expect(card).toHaveTextContent('إلى: —');
    expect(card).toHaveTextContent('1.25 ساعة');
    expect(card).toHaveTextContent('3.50 كم');
    // The page keeps its buttons disabled during a start; this shows that they are released
    // afterwards.
    expect(screen.getByTestId('shift-stop')).not.toHaveAttribute('disabled');
  });

  it('opens no shift when the location permission is refused', async () => {
    serverWithShift();
    fakes.location.permission = 'permanently_denied';
    renderInApp(<ShiftPage />);
    fireEvent.click(await screen.findByTestId('shift-start'));
    await waitFor(() => expect(toastMessages()).toContain('مطلوب إذن الموقع لتتبع الوردية'));
    // The permission is asked before the request, so a refusal leaves no open shift on the server
    // without tracking.
    expect(fleet.calls('shift_start')).toHaveLength(0);
    // A permission denied for good is reported without prompting again.
    expect(fakes.location.prompts).toBe(0);
    expect(WorkTracker.instance.running).toBe(false);
  });

  it('shows the refusal of "shift_start" and starts nothing', async () => {
    fleet.reply('shift', [200, { current: null, history: [] }]);
    fleet.reply('shift_start', [403, { error: 'هذا الحساب معطّل، تواصل مع الإدارة' }]);
    renderInApp(<ShiftPage />);
    fireEvent.click(await screen.findByTestId('shift-start'));
    await waitFor(() => expect(toastMessages()).toContain('هذا الحساب معطّل، تواصل مع الإدارة'));
    expect(WorkTracker.instance.running).toBe(false);
    // The button is released after a refusal as well, so the employee can try again.
    expect(screen.getByTestId('shift-start')).not.toHaveAttribute('disabled');
  });

  it('a shift opened whose tracker fails to start still shows as running, with the reason', async () => {
    serverWithShift();
    // Replaces the reply set by the helper a line above, to let the start succeed on the server
    // and fail on the phone.
    fleet.reply('shift_start', () => {
      // The phone's GPS goes off between the permission check and the tracker's start.
      fakes.location.enabled = false;
      // From here on "shift" answers with an open shift, which the page's next read will show.
      serverWithShift(true);
      return [200, { ok: true }];
    });
    renderInApp(<ShiftPage />);
    fireEvent.click(await screen.findByTestId('shift-start'));
    await screen.findByText('الوردية قيد التشغيل');
    await waitFor(() => expect(toastMessages()).toContain(MSG_GPS_NOT_STARTED + 'فعّل GPS في الهاتف'));
    // The two states may differ: the shift is open on the server while nothing is tracked on the
    // phone.
    expect(WorkTracker.instance.running).toBe(false);
  });

  it('ends the shift and stops the tracker; a refused end keeps both', async () => {
    serverWithShift(true);
    // Started by hand, because drawing the page with an open shift does not start the tracker.
    await WorkTracker.instance.start();
    fleet.reply('shift_end', [409, { error: 'لا يمكن إنهاء الوردية أثناء مشوار جارٍ، أنهِ المشوار أولاً' }]);
    renderInApp(<ShiftPage />);
    fireEvent.click(await screen.findByTestId('shift-stop'));
    await waitFor(() => expect(toastMessages()).toContain('لا يمكن إنهاء الوردية أثناء مشوار جارٍ، أنهِ المشوار أولاً'));
    expect(WorkTracker.instance.running).toBe(true);
    // Only the first load: a refused end reads nothing again.
    expect(fleet.calls('shift')).toHaveLength(1);

    // Takes the refusal away by setting a "shift_end" that succeeds.
    serverWithShift(true);
    fireEvent.click(screen.getByTestId('shift-stop'));
    await screen.findByText('الوردية متوقفة');
    // The refused attempt and the accepted one.
    expect(fleet.calls('shift_end')).toHaveLength(2);
    expect(WorkTracker.instance.running).toBe(false);
    expect(fakes.location.activeWatches).toBe(0);
  });

  it('keeps the open shift on the device in step with starting, reading and ending it', async () => {
    serverWithShift();
    renderInApp(<ShiftPage />);
    fireEvent.click(await screen.findByTestId('shift-start'));
    await screen.findByText('الوردية قيد التشغيل');
    // The page does not wait for the device's copy to be written, so the test must do so before it
    // looks at the store.
    await FleetApi.instance.settled();
    // Only the id and the start time are kept. They come from the read that follows the start, as
    // "shift_start" itself answers with no shift.
    expect(JSON.parse(fakes.secureStore.data.get('fleet_shift')!)).toEqual({ id: 4, started_at: '2027-05-01 06:00:00' });
    fireEvent.click(screen.getByTestId('shift-stop'));
    await screen.findByText('الوردية متوقفة');
    await FleetApi.instance.settled();
    expect(fakes.secureStore.data.has('fleet_shift')).toBe(false);
  });

  it('started offline with a remembered shift: running from the device, with the reason; the server\'s state once it answers', async () => {
    // The stored session and shift must be in place before `restore` reads them.
    fakes.secureStore.data.set('fleet_token', 'T');
    fakes.secureStore.data.set('fleet_user', JSON.stringify({ id: 12, role: 'employee' }));
    fakes.secureStore.data.set('fleet_shift', JSON.stringify({ id: 4, started_at: '2027-05-01 06:00:00' }));
    fleet.reply('me', [503, { error: 'السيرفر متوقف للصيانة' }]);
    fleet.reply('shift', [503, { error: 'السيرفر متوقف للصيانة' }]);
    // With "me" answering 503 the stored session is kept and marked offline.
    await FleetApi.instance.restore();
    expect(FleetApi.instance.offline).toBe(true);
    await WorkTracker.instance.start();
    try {
      renderInApp(<ShiftPage />);
      await screen.findByText('الوردية قيد التشغيل');
      expect(screen.getByText('بدأت: 2027-05-01 06:00:00 UTC')).toBeInTheDocument();
      expect(screen.getByTestId('shift-tracking').textContent).toContain('بانتظار الإرسال: ');
      expect(screen.getByText('السيرفر متوقف للصيانة')).toBeInTheDocument();
      // The figures are not part of the remembered shift, so the tiles stay away until the server
      // has answered.
      expect(screen.queryByText('كيلومترات هذه الوردية')).toBeNull();
      expect(fleet.calls('shift_start')).toHaveLength(0);

      // Both replies have to be good before the event below, since that event makes the app ask
      // the server again.
      serverWithShift(true);
      fleet.reply('me', [200, { user: { id: 12, role: 'employee' } }]);
      window.dispatchEvent(new Event('online'));
      await screen.findByText('كيلومترات هذه الوردية');
      expect(screen.queryByText('السيرفر متوقف للصيانة')).toBeNull();
      expect(FleetApi.instance.offline).toBe(false);
    } finally {
      // In `finally`, so that the signed-in state does not reach the next test even when an
      // expectation fails.
      await FleetApi.instance.logout();
    }
  });

  it('a failed read without a remembered shift shows the failure block as before', async () => {
    fleet.reply('shift', [503, { error: 'السيرفر متوقف للصيانة' }]);
    renderInApp(<ShiftPage />);
    await screen.findByText('السيرفر متوقف للصيانة');
    // Neither state may be claimed: the server did not answer and the device remembers no shift.
    expect(screen.queryByText('الوردية قيد التشغيل')).toBeNull();
    expect(screen.queryByText('الوردية متوقفة')).toBeNull();
  });

  describe('delivery of positions', () => {
    beforeEach(() => {
      // Puts the employee straight on the shared instance, so no sign-in request appears among
      // those the server has seen.
      FleetApi.instance.user = { id: 12, role: 'employee' };
    });

    const line = () => screen.getByTestId('shift-tracking').textContent;
    // Requests in the order of arrival, which lets the tests below check that positions go before
    // the end.
    const actions = () => fleet.server.seen.map((r) => r.url.searchParams.get('action'));

    it('while a shift is open, one grey line tells the last arrival, what waits and the latest problem', async () => {
      serverWithShift();
      renderInApp(<ShiftPage />);
      await screen.findByText('الوردية متوقفة');
      expect(screen.queryByTestId('shift-tracking')).toBeNull();

      fireEvent.click(screen.getByTestId('shift-start'));
      await screen.findByText('الوردية قيد التشغيل');
      // Starting already yields one position. It has arrived, so the line has a time and nothing
      // waits.
      await waitFor(() => expect(line()).toMatch(/^آخر وصول للسيرفر: \d\d:\d\d:\d\d • بانتظار الإرسال: 0$/));
      // The texts already there stay.
      expect(screen.getByText('بدأت: 2027-05-01 06:00:00 UTC')).toBeInTheDocument();

      fleet.reply('location_ping', [503, { error: 'السيرفر تحت الصيانة' }]);
      fakes.location.emit({ lat: 30.1, lng: 31.2, accuracy: 10 });
      // The refused position is kept and counted, and the server's reason ends the line.
      await waitFor(() => expect(line()).toMatch(/ • بانتظار الإرسال: 1 • السيرفر لا يستقبل المواقع: السيرفر تحت الصيانة$/));

      fakes.location.enabled = false;
      fakes.location.emitError(new LocationError('unavailable', 'provider disabled'));
      // The newer problem replaces the older one, while the position still waits.
      await waitFor(() => expect(line()).toMatch(/ • بانتظار الإرسال: 1 • GPS مغلق في الهاتف$/));
    });

    // The time is built from local parts (month 4 is May), because the line prints local time; the
    // expectation then holds in any time zone. 7, 5 and 9 check the padding to 07:05:09.
    it.each<[string, number | null, number, string | null, RegExp]>([
      ['nothing delivered yet', null, 0, null, /^آخر وصول للسيرفر: — • بانتظار الإرسال: 0$/],
      ['delivered, some waiting, a problem', new Date(2027, 4, 1, 7, 5, 9).getTime(), 3, 'لا يوجد اتصال بالإنترنت',
        /^آخر وصول للسيرفر: 07:05:09 • بانتظار الإرسال: 3 • لا يوجد اتصال بالإنترنت$/],
    ])('the line with %s', (_name, deliveredAt, waiting, problem, expected) => {
      expect(trackingLine({ deliveredAt, waiting, problem })).toMatch(expected);
    });

    it('ending the shift first delivers what waits; what cannot go stays on the phone', async () => {
      serverWithShift(true);
      fleet.reply('location_ping', [503, { error: 'السيرفر تحت الصيانة' }]);
      await WorkTracker.instance.start();
      // The first position is refused and stays in the outbox, which gives the end of the shift
      // something to deliver.
      await waitFor(() => expect(fakes.outbox.rows).toHaveLength(1));
      fleet.reply('location_ping', [200, { ok: true }]);
      renderInApp(<ShiftPage />);
      fireEvent.click(await screen.findByTestId('shift-stop'));
      await screen.findByText('الوردية متوقفة');
      // Reads of "shift" are left out, since the page makes one before and one after the end. The
      // last two that remain must be the delivery and then the end.
      expect(actions().filter((a) => a !== 'shift').slice(-2)).toEqual(['location_ping', 'shift_end']);
      expect(fakes.outbox.rows).toHaveLength(0);
    });

    it('a server that refuses positions does not hold up the end, and the point stays on the phone', async () => {
      serverWithShift(true);
      fleet.reply('location_ping', [503, { error: 'السيرفر تحت الصيانة' }]);
      await WorkTracker.instance.start();
      await waitFor(() => expect(fakes.outbox.rows).toHaveLength(1));
      renderInApp(<ShiftPage />);
      fireEvent.click(await screen.findByTestId('shift-stop'));
      await screen.findByText('الوردية متوقفة');
      // The delivery is tried first here too; its failure does not keep "shift_end" from being
      // sent.
      expect(actions().filter((a) => a !== 'shift').slice(-2)).toEqual(['location_ping', 'shift_end']);
      expect(fakes.outbox.rows).toHaveLength(1);
    });

    // The dialog needs both Android and active optimisation; the browser row has the second
    // without the first.
    it.each<[string, boolean, boolean, boolean]>([
      // name, Android, still optimised, dialog shown
      ['a browser', false, true, false],
      ['Android, optimised', true, true, true],
      ['Android, already exempt', true, false, false],
    ])('battery exemption on %s (Android %s, optimised %s): dialog %s', async (_name, android, optimised, shown) => {
      serverWithShift();
      Object.assign(fakes.battery, { android, optimised });
      renderInApp(<ShiftPage />);
      fireEvent.click(await screen.findByTestId('shift-start'));
      await screen.findByText('الوردية قيد التشغيل');
      if (!shown) {
        // An absent dialog gives nothing to wait for, so a dialog opened by mistake gets 50 ms to
        // appear.
        await new Promise((r) => setTimeout(r, 50));
        expect(screen.queryByTestId('battery-dialog')).toBeNull();
        return;
      }
      await screen.findByText('اسمح للتتبع بالعمل في الخلفية');
      // Tracking runs while the dialog is still unanswered, so it does not depend on the answer.
      expect(WorkTracker.instance.running).toBe(true);
      fireEvent.click(screen.getByTestId('battery-open'));
      await waitFor(() => expect(fakes.battery.settingsOpened).toBe(1));
    });

    it('declining the exemption leaves the shift running and opens no setting', async () => {
      serverWithShift();
      Object.assign(fakes.battery, { android: true, optimised: true });
      renderInApp(<ShiftPage />);
      fireEvent.click(await screen.findByTestId('shift-start'));
      await screen.findByText('اسمح للتتبع بالعمل في الخلفية');
      fireEvent.click(screen.getByTestId('battery-later'));
      await waitFor(() => expect(screen.queryByTestId('battery-dialog')).toBeNull());
      expect(fakes.battery.settingsOpened).toBe(0);
      // The answer concerns the battery setting only and leaves the shift as it was.
      expect(screen.getByText('الوردية قيد التشغيل')).toBeInTheDocument();
    });
  });
});
