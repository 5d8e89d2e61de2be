import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fleetStandIn, renderInApp, toastMessages } from '@/testing/fleet-stand-in';
import { DEFAULT_CENTER, type FleetMapProps } from '@/maps/map-types';
import { palette } from '@/theme/palette';
import { LivePage, pinColor, shiftIdOf } from './LivePage';

// The map itself is tested on its own; here it only records what the page hands it, and how often a new
// view is created (a new view would lose the administrator's pan and zoom).
const map = vi.hoisted(() => ({ renders: [] as FleetMapProps[], created: 0 }));
vi.mock('@/maps/LazyFleetMap', () => ({
  LazyFleetMap: (props: FleetMapProps) => {
    useState(() => ++map.created);
    map.renders.push(props);
    return <div data-testid="map-stub" />;
  },
}));
const lastMap = () => map.renders.at(-1)!;

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => {
  fleet.reset();
  map.renders.length = 0;
  map.created = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/** The server's form of a time `secondsAgo` before now. */
const utcAgo = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString().slice(0, 19).replace('T', ' ');

describe('pin colour by freshness', () => {
  const now = Date.parse('2027-05-01T12:00:00Z');
  it.each([
    ['60 s old', '2027-05-01 11:59:00', palette.successGreen],
    ['119 s old', '2027-05-01 11:58:01', palette.successGreen],
    ['exactly 120 s old', '2027-05-01 11:58:00', palette.orange],
    ['an hour old', '2027-05-01 11:00:00', palette.orange],
    ['joined by T', '2027-05-01T11:59:30', palette.successGreen],
    ['with fractions', '2027-05-01 11:59:30.250', palette.successGreen],
    ['with its own zone mark', '2027-05-01T11:59:30Z', palette.orange],
    ['with an offset', '2027-05-01T13:59:30+02:00', palette.orange],
    ['missing', undefined, palette.orange],
    ['null', null, palette.orange],
    ['other format', '01/05/2027 11:59', palette.orange],
    ['a number', 1_777_000_000, palette.orange],
  ])('%s', (_name, lastAt, color) => {
    expect(pinColor(lastAt, now)).toBe(color);
  });
});

describe('shift id of a live row', () => {
  it.each([
    [{ shift_id: 7 }, 7],
    [{ shift_id: ' 12 ' }, 12],
    [{ shift_id: '+3' }, 3],
    [{ shift_id: '12.5' }, 0],
    [{ shift_id: 'abc' }, 0],
    [{ shift_id: null }, 0],
    [{}, 0],
  ])('%j → %i', (row, id) => {
    expect(shiftIdOf(row)).toBe(id);
  });
});

describe('LivePage', () => {
  const fresh = { shift_id: 7, name: 'أمل', brand: 'Kia', model: 'Rio', lat: 30.05, lng: '31.24', last_at: utcAgo(60),
    distance_km: 12.345, work_hours: 2.5 };
  const stale = { shift_id: 9, name: 'بدر', brand: 'Fiat', model: null, lat: 30.1, lng: 31.3, last_at: utcAgo(200),
    distance_km: 0, work_hours: 1 };
  const noPosition = { shift_id: '12', name: 'جمال', brand: 'Seat', model: 'Ibiza', lat: null, lng: null, last_at: null };

  it('lists every open shift, pins those with a position by freshness, and centres on the first one', async () => {
    fleet.reply('live', [200, { items: [noPosition, fresh, stale] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    expect(screen.getByText('مواقع الموظفين أثناء الوردية فقط. يتجدد العرض كل 20 ثانية.')).toBeInTheDocument();
    const cards = screen.getAllByTestId('live-card');
    expect(cards.map((c) => c.querySelector('h2')!.textContent)).toEqual(['جمال', 'أمل', 'بدر']);
    expect(cards[1]!.querySelector('p')!.textContent)
      .toBe(`Kia Rio • 12.35 كم • 2.50 ساعة\nآخر موقع: ${fresh.last_at}`);
    expect(cards[2]!.querySelector('p')!.textContent).toContain('Fiat — • 0.00 كم • 1.00 ساعة');
    expect(cards[0]!.querySelector('p')!.textContent).toContain('آخر موقع: —');
    expect(lastMap().pins).toEqual([
      { point: { lat: 30.05, lng: 31.24 }, label: 'أمل', color: palette.successGreen },
      { point: { lat: 30.1, lng: 31.3 }, label: 'بدر', color: palette.orange },
    ]);
    expect(lastMap().center).toEqual({ lat: 30.05, lng: 31.24 });
    expect(lastMap().track).toEqual([]);
    expect(screen.queryByText('لا توجد ورديات نشطة الآن')).toBeNull();
  });

  it('with no open shift: the empty note, the default centre and no pins', async () => {
    fleet.reply('live', [200, { items: [] }]);
    renderInApp(<LivePage />);
    await screen.findByText('لا توجد ورديات نشطة الآن');
    expect(lastMap().center).toEqual(DEFAULT_CENTER);
    expect(lastMap().pins).toEqual([]);
  });

  it('a failed first load shows the empty page, silently', async () => {
    fleet.reply('live', [500, { error: 'خطأ' }]);
    renderInApp(<LivePage />);
    await screen.findByText('لا توجد ورديات نشطة الآن');
    expect(toastMessages()).toEqual([]);
  });

  it('asks for the track with the shift id as whole-number text (0 when there is none) and highlights a match', async () => {
    fleet.reply('live', [200, { items: [fresh, noPosition, { name: 'بلا رقم' }] }]);
    fleet.reply('location_history', [200, { items: [
      { lat: 30, lng: 31 }, { lat: '30.01', lng: '31.01' }, { lat: 'x', lng: 31 }, { lat: 30.02, lng: 31.02 },
    ] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    const pinOf = (i: number) => screen.getAllByTestId('live-card-pin')[i] as HTMLElement;
    expect(pinOf(0).style.color).toBe(hexToRgb(palette.accent));

    fireEvent.click(screen.getAllByTestId('live-card')[0]!.querySelector('ion-item')!);
    await waitFor(() => expect(lastMap().track).toHaveLength(3));
    expect(lastMap().track).toEqual([{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }, { lat: 30.02, lng: 31.02 }]);
    expect(pinOf(0).style.color).toBe(hexToRgb(palette.successGreen));

    // A text id is asked for as its number but is never the highlighted one.
    fireEvent.click(screen.getAllByTestId('live-card')[1]!.querySelector('ion-item')!);
    fireEvent.click(screen.getAllByTestId('live-card')[2]!.querySelector('ion-item')!);
    await waitFor(() => expect(fleet.calls('location_history')).toHaveLength(3));
    const asked = fleet.calls('location_history').map((r) => [r.method, r.url.searchParams.get('shift_id'), r.body]);
    expect(asked).toEqual([['GET', '7', ''], ['GET', '12', ''], ['GET', '0', '']]);
    await waitFor(() => expect(pinOf(0).style.color).toBe(hexToRgb(palette.accent)));
    expect(pinOf(1).style.color).toBe(hexToRgb(palette.accent));
  });

  it('keeps the track when the history fails, and says why', async () => {
    fleet.reply('live', [200, { items: [fresh] }]);
    fleet.reply('location_history', [200, { items: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    fireEvent.click(screen.getByTestId('live-card').querySelector('ion-item')!);
    await waitFor(() => expect(lastMap().track).toHaveLength(2));
    fleet.reply('location_history', [403, { error: 'ليست لديك صلاحية' }]);
    fireEvent.click(screen.getByTestId('live-card').querySelector('ion-item')!);
    await waitFor(() => expect(toastMessages()).toContain('ليست لديك صلاحية'));
    expect(lastMap().track).toHaveLength(2);
  });

  it('refreshes every 20 seconds while open, keeps the map view and the track, and stops when closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fleet.reply('live', [200, { items: [fresh] }]);
    fleet.reply('location_history', [200, { items: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }] }]);
    const view = renderInApp(<LivePage />);
    await screen.findByText('أمل');
    fireEvent.click(screen.getByTestId('live-card').querySelector('ion-item')!);
    await waitFor(() => expect(lastMap().track).toHaveLength(2));
    expect(fleet.calls('live')).toHaveLength(1);

    fleet.reply('live', [200, { items: [{ ...fresh, lat: 30.2, name: 'أمل ع' }] }]);
    act(() => void vi.advanceTimersByTime(19_999));
    expect(fleet.calls('live')).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    await screen.findByText('أمل ع');
    expect(fleet.calls('live')).toHaveLength(2);
    expect(lastMap().pins[0]!.point).toEqual({ lat: 30.2, lng: 31.24 });
    expect(lastMap().track).toHaveLength(2);
    expect(fleet.calls('location_history')).toHaveLength(1);
    expect(map.created).toBe(1);

    // The refresh button loads too, without the spinner.
    fireEvent.click(screen.getByTestId('live-refresh'));
    await waitFor(() => expect(fleet.calls('live')).toHaveLength(3));
    expect(screen.getByText('أمل ع')).toBeInTheDocument();

    view.unmount();
    act(() => void vi.advanceTimersByTime(120_000));
    await new Promise((r) => setTimeout(r, 50));
    expect(fleet.calls('live')).toHaveLength(3);
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
