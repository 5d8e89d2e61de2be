import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';
import type { ReplayMapProps } from '@/maps/ReplayMap';
import type { MapPoint } from '@/maps/map-types';
import { FakeFileSaver, setFileSaver } from '@/services/file-save';
import { ReplayPage, stopLines } from './ReplayPage';
import { clockText } from './replay-track';

// The map is tested in the browser; here it records what the page asks of it.
const map = vi.hoisted(() => ({ cars: [] as { point: MapPoint; follow: boolean }[], stops: [] as number[], data: null as unknown }));
// Vitest moves this call above the imports, so the factory can't rely on them: it imports React
// itself and writes to `map`, which vi.hoisted creates early enough.
vi.mock('@/maps/LazyReplayMap', async () => {
  const { useEffect } = await import('react');
  return {
    LazyReplayMap: ({ controller, data }: ReplayMapProps) => {
      map.data = data;
      // Attaches after rendering, and again only if the controller changes. Whatever _attach
      // returns becomes the effect's cleanup.
      useEffect(() => controller._attach({
        moveCar: (point, follow) => map.cars.push({ point, follow }),
        openStop: (i) => map.stops.push(i),
      }), [controller]);
      return <div data-testid="replay-map-stub" />;
    },
  };
});

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => {
  fleet.reset();
  // Emptied in place, because the stub and the tests share these same arrays through `map`.
  map.cars.length = 0;
  map.stops.length = 0;
});

/**
 * The car drives until 08:10, stands until 08:30 and drives again until 08:40. The silence from
 * 08:45 to 08:55 lies after the last point but within the shift, which ends at 09:00.
 */
const reply = {
  shift: { id: 7, name: 'سامي', vehicle: 'هيونداي النترا', started_at: '2027-04-01 08:00:00', ended_at: '2027-04-01 09:00:00' },
  points: [
    { recorded_at: '2027-04-01 08:00:00', lat: 30, lng: 31, accuracy: 5, counted: true, speed_kmh: null },
    { recorded_at: '2027-04-01 08:10:00', lat: 30.1, lng: 31.2, accuracy: 5, counted: true, speed_kmh: 40 },
    { recorded_at: '2027-04-01 08:30:00', lat: 30.1, lng: 31.2, accuracy: 5, counted: true, speed_kmh: 0 },
    { recorded_at: '2027-04-01 08:40:00', lat: 30.3, lng: 31.2, accuracy: 5, counted: true, speed_kmh: 60 },
  ],
  stops: [{ lat: 30.1, lng: 31.2, arrived_at: '2027-04-01 08:10:00', left_at: '2027-04-01 08:30:00', minutes: 20, ongoing: false }],
  silences: [{ from: '2027-04-01 08:45:00', to: '2027-04-01 08:55:00', minutes: 10 }],
  trips: [{ id: 3, title: 'إلى المعادي', started_at: '2027-04-01 08:00:00', finished_at: '2027-04-01 08:10:00', distance_km: 12 }],
  totals: { distance_km: 34.5, moving_minutes: 30, stopped_minutes: 20, silent_minutes: 10, hours: 0.83,
    max_speed_kmh: 60, avg_speed_kmh: 69 },
};
const ms = (hhmm: string) => Date.parse(`2027-04-01T${hhmm}:00Z`);

describe('the replay page', () => {
  it('puts the car at the slider\'s time, interpolated, follows it on request and jumps to a stop', async () => {
    fleet.reply('shift_track', [200, reply]);
    renderInApp(<ReplayPage shiftId={7} dismiss={() => {}} />);
    const slider = (await screen.findByTestId('replay-slider')) as HTMLInputElement;
    expect(fleet.calls('shift_track')[0]!.url.searchParams.get('shift_id')).toBe('7');
    expect(screen.getByTestId('replay-clock').textContent).toBe(clockText(ms('08:00')));
    // The first position arrives once the stub has attached, so it is waited for; the later moves
    // are checked directly after the event that causes them.
    await waitFor(() => expect(map.cars.at(-1)).toEqual({ point: { lat: 30, lng: 31 }, follow: true }));

    fireEvent.change(slider, { target: { value: String(ms('08:05')) } });
    // 08:05 is halfway from 08:00 (30, 31) to 08:10 (30.1, 31.2), hence 30.05 and 31.1. The
    // comparison allows for floating-point error in the interpolation.
    expect(map.cars.at(-1)!.point.lat).toBeCloseTo(30.05, 9);
    expect(map.cars.at(-1)!.point.lng).toBeCloseTo(31.1, 9);
    expect(screen.getByTestId('replay-clock').textContent).toBe(clockText(ms('08:05')));

    // Ionic's toggle reports through its own ionChange event with the state in detail.checked, so
    // a plain change event would not do.
    fireEvent(screen.getByTestId('replay-follow'), new CustomEvent('ionChange', { detail: { checked: false } }));
    fireEvent.change(slider, { target: { value: String(ms('08:35')) } });
    expect(map.cars.at(-1)!.follow).toBe(false);
    // 08:35 is halfway between 30.1 at 08:30 and 30.3 at 08:40. The car still moves with following
    // switched off; only the follow flag differs.
    expect(map.cars.at(-1)!.point.lat).toBeCloseTo(30.2, 9);

    const stops = screen.getAllByTestId('replay-stop');
    // The leading 1 is the stop's number as shown, counted from one, while openStop below receives
    // the index 0.
    expect(stops.map((s) => s.textContent)).toEqual([`1${stopLines({ point: { lat: 30.1, lng: 31.2 }, arrivedAt: ms('08:10'),
      leftAt: ms('08:30'), minutes: 20, ongoing: false }).join(' • ')}`]);
    fireEvent.click(stops[0]!);
    expect(map.stops).toEqual([0]);
    expect(map.cars.at(-1)!.point).toEqual({ lat: 30.1, lng: 31.2 });
    // Tapping a stop also moves the time to its arrival, 08:10, so slider, car and map agree.
    expect(slider.value).toBe(String(ms('08:10')));

    expect(screen.getAllByTestId('replay-silence')[0]!.textContent).toContain('انقطع الاتصال');
    expect(screen.getAllByTestId('replay-trip-mark')).toHaveLength(1);
    expect(screen.getByTestId('replay-totals').textContent).toContain('34.50 كم');
  });

  it('opens at the moment asked for, by trip', async () => {
    fleet.reply('shift_track', [200, reply]);
    renderInApp(<ReplayPage tripId={3} at={ms('08:40')} dismiss={() => {}} />);
    await screen.findByTestId('replay-slider');
    expect(fleet.calls('shift_track')[0]!.url.searchParams.get('trip_id')).toBe('3');
    // 08:40 is the last point, at latitude 30.3; a page that ignored `at` and opened at the start
    // would leave the car at 30.
    await waitFor(() => expect(map.cars.at(-1)!.point).toEqual({ lat: 30.3, lng: 31.2 }));
  });

  it('saves the track as GPX through the file saver, and shows a refusal in the page', async () => {
    const saver = new FakeFileSaver();
    // Installed before the tap, so that the page's save lands in the fake, where its name, type
    // and text can be read.
    setFileSaver(saver);
    fleet.reply('shift_track', [200, reply]);
    renderInApp(<ReplayPage shiftId={7} dismiss={() => {}} />);
    fireEvent.click(await screen.findByText('حفظ المسار'));
    await waitFor(() => expect(saver.saved).toHaveLength(1));
    expect(saver.saved[0]).toMatchObject({ fileName: 'shift-7-2027-04-01.gpx', mimeType: 'application/gpx+xml' });
    // One track point per recorded point: the 08:30 one is kept although its position repeats that
    // of 08:10.
    expect(saver.saved[0]!.text.match(/<trkpt /g)).toHaveLength(4);

    // Replaces the earlier reply for the second page, which is rendered while the first is still
    // mounted. The server's own error text must appear in the page.
    fleet.reply('shift_track', [404, { error: 'لا توجد وردية بهذا الرقم' }]);
    renderInApp(<ReplayPage shiftId={8} dismiss={() => {}} />);
    expect(await screen.findByText('لا توجد وردية بهذا الرقم')).toBeTruthy();
  });
});
