import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fleetStandIn, renderInApp, toastMessages, type } from '@/testing/fleet-stand-in';
import { DEFAULT_CENTER, type FleetMapProps } from '@/maps/map-types';
import { palette } from '@/theme/palette';
import { LivePage, pinColor, shiftIdOf, silenceText } from './LivePage';

// The map itself is tested on its own; here it only records what the page hands it, and how often a new
// view is created (a new view would lose the administrator's pan and zoom).
const map = vi.hoisted(() => ({ renders: [] as FleetMapProps[], created: 0 }));
// Vitest moves this call above the imports, so the record it writes to has to come from
// `vi.hoisted` to exist by then.
vi.mock('@/maps/LazyFleetMap', () => ({
  LazyFleetMap: (props: FleetMapProps) => {
    // A state initializer runs once per mounted instance: redraws leave the count alone, while a
    // remount raises it.
    useState(() => ++map.created);
    map.renders.push(props);
    return <div data-testid="map-stub" />;
  },
}));
/**
 * The props of the newest draw; a test must wait for the loaded page first, as the map is not
 * drawn while the spinner shows.
 */
const lastMap = () => map.renders.at(-1)!;

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => {
  fleet.reset();
  // Emptied in place, because the stub pushes into this same array.
  map.renders.length = 0;
  map.created = 0;
});
afterEach(() => {
  // Runs even when a test fails midway, so faked intervals never leak into the next test.
  vi.useRealTimers();
});

/** The server's form of a time `secondsAgo` before now. */
const utcAgo = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString().slice(0, 19).replace('T', ' ');

describe('pin colour by freshness', () => {
  // With this clock the limit is 11:58:00, and a position must be strictly later: 11:58:01 is
  // green, 11:58:00 orange. Times with their own zone mark are orange however fresh, because the
  // page appends a "Z" itself and the doubled mark no longer fits its pattern.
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
  // Only an optional sign and digits count after trimming, so '12.5' gives 0 and is not cut to 12.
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

describe('silence of a shift', () => {
  // Minutes are rounded down: 11:42:59 is 17 min 1 s ago and reads 17, and 09:55:00 is 125 minutes
  // ago, which splits into 2 hours and 5 minutes.
  const now = Date.parse('2027-05-01T12:00:00Z');
  it.each<[string, Record<string, unknown>, string | null]>([
    ['not silent', { silent: false, last_seen_at: '2027-05-01 11:00:00' }, null],
    ['silent missing', { last_seen_at: '2027-05-01 11:00:00' }, null],
    ['"true" as text is not silent', { silent: 'true', last_seen_at: '2027-05-01 11:00:00' }, null],
    ['30 s', { silent: true, last_seen_at: '2027-05-01 11:59:30' }, 'انقطع الاتصال منذ أقل من دقيقة'],
    ['17 min', { silent: true, last_seen_at: '2027-05-01 11:42:59' }, 'انقطع الاتصال منذ 17 دقيقة'],
    ['exactly an hour', { silent: true, last_seen_at: '2027-05-01 11:00:00' }, 'انقطع الاتصال منذ 1 ساعة'],
    ['2 h 5 min', { silent: true, last_seen_at: '2027-05-01T09:55:00' }, 'انقطع الاتصال منذ 2 ساعة و5 دقيقة'],
    ['unreadable time', { silent: true, last_seen_at: 'أمس' }, 'انقطع الاتصال'],
    ['no time', { silent: true, last_seen_at: null }, 'انقطع الاتصال'],
  ])('%s', (_name, row, text) => {
    // Only the boolean `true` marks silence. A silent row with an unreadable time still gets a
    // text, just without a duration.
    expect(silenceText(row, now)).toBe(text);
  });
});

describe('LivePage', () => {
  // The longitude is text to show that it is parsed to a number. `last_at` is counted from when
  // the file is loaded, which leaves about a minute before this pin would turn orange.
  const fresh = { shift_id: 7, name: 'أمل', brand: 'Kia', model: 'Rio', lat: 30.05, lng: '31.24', last_at: utcAgo(60),
    distance_km: 12.345, work_hours: 2.5 };
  // 200 s is past the 120 s limit, so this pin is orange; the null model must appear as a dash.
  const stale = { shift_id: 9, name: 'بدر', brand: 'Fiat', model: null, lat: 30.1, lng: 31.3, last_at: utcAgo(200),
    distance_km: 0, work_hours: 1 };
  // Has a card but no pin, and its id is text, which matters for the highlight and the track
  // request.
  const noPosition = { shift_id: '12', name: 'جمال', brand: 'Seat', model: 'Ibiza', lat: null, lng: null, last_at: null };

  it('lists every open shift, pins those with a position by freshness, and centres on the first one', async () => {
    // The row without a position comes first, so the centre has to come from the first pin and not
    // from the first row.
    fleet.reply('live', [200, { items: [noPosition, fresh, stale] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    expect(screen.getByText('مواقع الموظفين أثناء الوردية فقط. يتجدد العرض كل 20 ثانية.')).toBeInTheDocument();
    const cards = screen.getAllByTestId('live-card');
    expect(cards.map((c) => c.querySelector('h2')!.textContent)).toEqual(['جمال', 'أمل', 'بدر']);
    // The card's text is a single paragraph with a line break inside it, hence the "\n".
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

  it('with a hundred shifts: a pin for each, but only the cards in and near view drawn', async () => {
    // Latitudes run from 30.000 to 30.099, so each shift has a valid position of its own.
    const many = Array.from({ length: 100 }, (_, i) => ({ ...fresh, shift_id: i + 1, name: `سائق ${i + 1}`, lat: 30 + i / 1000 }));
    fleet.reply('live', [200, { items: many }]);
    renderInApp(<LivePage />);
    await screen.findByText('سائق 1');
    expect(lastMap().pins).toHaveLength(100);
    // The exact number depends on the list's height and overscan, so the test asks only for some
    // cards and well under a hundred.
    const drawn = screen.getAllByTestId('live-card').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(30);
    // The full count is still announced to assistive technology, although most cards are not in
    // the document.
    expect(screen.getByTestId('live-cards').querySelector('[role="listitem"]')!.getAttribute('aria-setsize')).toBe('100');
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
    // A failed read only takes the spinner away. The list is still empty, so the page looks the
    // same as with no open shift.
    expect(toastMessages()).toEqual([]);
  });

  it('asks for the track with the shift id as whole-number text (0 when there is none) and highlights a match', async () => {
    // The last row has no shift id at all, so its track is asked for with 0.
    fleet.reply('live', [200, { items: [fresh, noPosition, { name: 'بلا رقم' }] }]);
    // The third position has an unreadable latitude and is dropped: four rows become three points.
    fleet.reply('location_history', [200, { items: [
      { lat: 30, lng: 31 }, { lat: '30.01', lng: '31.01' }, { lat: 'x', lng: 31 }, { lat: 30.02, lng: 31.02 },
    ] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    // The browser style reports colours as `rgb(...)`, so the palette's hex values are converted
    // before comparing.
    const pinOf = (i: number) => screen.getAllByTestId('live-card-pin')[i] as HTMLElement;
    expect(pinOf(0).style.color).toBe(hexToRgb(palette.accent));

    fireEvent.click(screen.getAllByTestId('live-card')[0]!.querySelector('[data-testid="live-card-track"]')!);
    await waitFor(() => expect(lastMap().track).toHaveLength(3));
    // Text coordinates arrive at the map as numbers, and the order of the rows is kept.
    expect(lastMap().track).toEqual([{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }, { lat: 30.02, lng: 31.02 }]);
    expect(pinOf(0).style.color).toBe(hexToRgb(palette.successGreen));

    // A text id is asked for as its number but is never the highlighted one.
    fireEvent.click(screen.getAllByTestId('live-card')[1]!.querySelector('[data-testid="live-card-track"]')!);
    // Sent without waiting for the request before it. Whichever answer comes last, the shown shift
    // is 12 or 0, and neither equals the first card's 7.
    fireEvent.click(screen.getAllByTestId('live-card')[2]!.querySelector('[data-testid="live-card-track"]')!);
    await waitFor(() => expect(fleet.calls('location_history')).toHaveLength(3));
    const asked = fleet.calls('location_history').map((r) => [r.method, r.url.searchParams.get('shift_id'), r.body]);
    expect(asked).toEqual([['GET', '7', ''], ['GET', '12', ''], ['GET', '0', '']]);
    // The highlight moves only when an answer arrives, not on the tap, so this has to wait.
    await waitFor(() => expect(pinOf(0).style.color).toBe(hexToRgb(palette.accent)));
    // The shown shift is the number 12 while the row holds the text '12', and the strict
    // comparison keeps them apart.
    expect(pinOf(1).style.color).toBe(hexToRgb(palette.accent));
  });

  it('keeps the track when the history fails, and says why', async () => {
    fleet.reply('live', [200, { items: [fresh] }]);
    fleet.reply('location_history', [200, { items: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    fireEvent.click(screen.getByTestId('live-card').querySelector('[data-testid="live-card-track"]')!);
    await waitFor(() => expect(lastMap().track).toHaveLength(2));
    // Replaces the earlier reply, so the second tap on the same card fails.
    fleet.reply('location_history', [403, { error: 'ليست لديك صلاحية' }]);
    fireEvent.click(screen.getByTestId('live-card').querySelector('[data-testid="live-card-track"]')!);
    // Waiting for the message first proves that the failure was handled before the track is
    // checked.
    await waitFor(() => expect(toastMessages()).toContain('ليست لديك صلاحية'));
    expect(lastMap().track).toHaveLength(2);
  });

  it("a silent shift's card says since when its phone is quiet, and its pin keeps the freshness colour", async () => {
    // Five seconds over 20 minutes, so rounding down gives 20 and a slow run has 55 s to spare
    // before it would read 21.
    const silent = { ...stale, silent: true, last_seen_at: utcAgo(20 * 60 + 5) };
    fleet.reply('live', [200, { items: [{ ...fresh, silent: false, last_seen_at: utcAgo(30) }, silent] }]);
    renderInApp(<LivePage />);
    await screen.findByText('بدر');
    const cards = screen.getAllByTestId('live-card');
    expect(cards[0]!.querySelector('[data-testid="live-card-silent"]')).toBeNull();
    expect(cards[1]!.querySelector('[data-testid="live-card-silent"]')!.textContent).toBe('انقطع الاتصال منذ 20 دقيقة');
    // Silence does not affect the pins: their colour comes from `last_at` alone, 60 s against 200
    // s.
    expect(lastMap().pins.map((p) => p.color)).toEqual([palette.successGreen, palette.orange]);
  });

  describe('ending a shift from its card', () => {
    const endButton = (i: number) => screen.getAllByTestId('live-end-shift')[i]!;

    it('asks first, posts "shift_end_for" with the shift id as a number, then reloads', async () => {
      // The id is text here to show that the request carries it as the number 9.
      fleet.reply('live', [200, { items: [fresh, { ...stale, shift_id: '9' }] }]);
      fleet.reply('shift_end_for', [200, { ok: true }]);
      renderInApp(<LivePage />);
      await screen.findByText('بدر');
      // Counted before the tap, so only the reload that follows the post is measured.
      const loads = fleet.calls('live').length;

      fireEvent.click(endButton(1));
      const dialog = await screen.findByTestId('end-shift-dialog');
      expect(dialog).toHaveTextContent('هل تريد إنهاء وردية هذا الموظف؟');
      expect(dialog).toHaveTextContent('بدر');
      fireEvent.click(screen.getByTestId('end-shift-confirm'));
      // The reload starts after the post has been answered, so once it is seen the post can be
      // checked without waiting.
      await waitFor(() => expect(fleet.calls('live').length).toBe(loads + 1));
      expect(fleet.calls('shift_end_for').map((r) => [r.method, r.body])).toEqual([['POST', '{"shift_id":9}']]);
      // Tapping the action does not load the track.
      expect(fleet.calls('location_history')).toHaveLength(0);
    });

    it('sends nothing when the administrator changes their mind', async () => {
      fleet.reply('live', [200, { items: [fresh] }]);
      renderInApp(<LivePage />);
      await screen.findByText('أمل');
      fireEvent.click(endButton(0));
      fireEvent.click(await screen.findByTestId('end-shift-cancel'));
      await waitFor(() => expect(screen.queryByTestId('end-shift-dialog')).toBeNull());
      expect(fleet.calls('shift_end_for')).toHaveLength(0);
      // The button is disabled while its shift is being ended; cancelling has to enable it again
      // or the shift could not be ended later.
      expect(endButton(0)).not.toHaveAttribute('disabled');
    });

    it("shows the server's refusal in a snack bar", async () => {
      fleet.reply('live', [200, { items: [fresh] }]);
      fleet.reply('shift_end_for', [409, { error: 'لا يمكن إنهاء الوردية أثناء مشوار جارٍ، أنهِ المشوار أولاً' }]);
      renderInApp(<LivePage />);
      await screen.findByText('أمل');
      fireEvent.click(endButton(0));
      fireEvent.click(await screen.findByTestId('end-shift-confirm'));
      await waitFor(() => expect(toastMessages()).toContain('لا يمكن إنهاء الوردية أثناء مشوار جارٍ، أنهِ المشوار أولاً'));
      // A refusal does not reload the list, and the card stays.
      expect(screen.getAllByTestId('live-card')).toHaveLength(1);
    });
  });

  it('refreshes every 20 seconds while open, keeps the map view and the track, and stops when closed', async () => {
    // Only the interval functions are faked. Requests, `setTimeout` and the clock stay real, so
    // answers still arrive by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fleet.reply('live', [200, { items: [fresh] }]);
    fleet.reply('location_history', [200, { items: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }] }]);
    const view = renderInApp(<LivePage />);
    await screen.findByText('أمل');
    fireEvent.click(screen.getByTestId('live-card').querySelector('[data-testid="live-card-track"]')!);
    await waitFor(() => expect(lastMap().track).toHaveLength(2));
    expect(fleet.calls('live')).toHaveLength(1);

    // Changed between two refreshes, so the new name on screen proves that the second answer was
    // drawn.
    fleet.reply('live', [200, { items: [{ ...fresh, lat: 30.2, name: 'أمل ع' }] }]);
    // One millisecond short of the interval nothing may be sent; the next millisecond completes
    // 20,000 and triggers the read.
    act(() => void vi.advanceTimersByTime(19_999));
    expect(fleet.calls('live')).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    await screen.findByText('أمل ع');
    expect(fleet.calls('live')).toHaveLength(2);
    expect(lastMap().pins[0]!.point).toEqual({ lat: 30.2, lng: 31.24 });
    expect(lastMap().track).toHaveLength(2);
    // The track survives a refresh because it is kept, not because it is loaded again.
    expect(fleet.calls('location_history')).toHaveLength(1);
    // One mount across the refreshes: the administrator's pan and zoom are not lost.
    expect(map.created).toBe(1);

    // The refresh button loads too, without the spinner.
    fireEvent.click(screen.getByTestId('live-refresh'));
    await waitFor(() => expect(fleet.calls('live')).toHaveLength(3));
    // The old rows stay on screen during a manual refresh; a spinner would have replaced the whole
    // page.
    expect(screen.getByText('أمل ع')).toBeInTheDocument();

    view.unmount();
    // Enough for six more refreshes if the interval had outlived the page.
    act(() => void vi.advanceTimersByTime(120_000));
    // A real pause, so that a stray request would have time to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(fleet.calls('live')).toHaveLength(3);
  });
});

describe('the fleet at a past moment', () => {
  it('asks for the local moment in UTC, shows its pins under a "not live" label, and goes back to live', async () => {
    const then = { shift_id: 4, name: 'سعيد', brand: 'Kia', model: 'Rio', lat: 30.2, lng: 31.4, last_at: '2027-05-01 10:58:00',
      distance_km: 3, work_hours: 1.5, silent: false };
    fleet.reply('live', [200, { items: [{ shift_id: 7, name: 'أمل', lat: 30.05, lng: 31.24, last_at: utcAgo(10) }] }]);
    fleet.reply('live_at', [200, { items: [then] }]);
    renderInApp(<LivePage />);
    await screen.findByText('أمل');
    // The show button stays disabled until both a day and a time can be read, so the two fields
    // are filled before the click.
    await type('live-past-day', '2027-05-01');
    await type('live-past-time', '14:00');
    fireEvent.click(screen.getByTestId('live-past-show'));
    await screen.findByTestId('live-not-live');
    // 14:00 on the device's clock, sent as UTC.
    const sent = fleet.calls('live_at')[0]!.url.searchParams.get('at');
    // The month index 4 is May. The expected text is built from local time, so the check does not
    // depend on the machine's time zone.
    expect(sent).toBe(new Date(2027, 4, 1, 14, 0).toISOString().slice(0, 19).replace('T', ' '));
    expect(screen.getByTestId('live-not-live').textContent).toContain('ليس مباشراً');
    // The past rows replace the live cards and are not mixed with them.
    expect(screen.getAllByTestId('live-card').map((c) => c.querySelector('h2')!.textContent)).toEqual(['سعيد']);
    // Two minutes old at that moment: as fresh as it was then.
    const moment = new Date(2027, 4, 1, 14, 0).getTime();
    // The colour is worked out for the chosen moment and not for now. At UTC+3, for example, 14:00
    // is 11:00:00 UTC, which makes the position exactly 120 s old and the pin orange.
    expect(lastMap().pins).toEqual([{ point: { lat: 30.2, lng: 31.4 }, label: 'سعيد',
      color: pinColor(then.last_at, moment) }]);
    // The live texts and controls stay.
    expect(screen.getByText('الموقع المباشر')).toBeInTheDocument();
    expect(screen.getByTestId('live-refresh')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('live-back-to-live'));
    await waitFor(() => expect(screen.queryByTestId('live-not-live')).toBeNull());
    // The live rows were kept while the past was shown, so going back needs no new answer.
    expect(screen.getAllByTestId('live-card').map((c) => c.querySelector('h2')!.textContent)).toEqual(['أمل']);
    // Past cards have no end action; the button is back with the live card.
    expect(screen.getAllByTestId('live-end-shift')).toHaveLength(1);
  });
});

/**
 * Turns "#rrggbb" into the form a style reports, taking one byte per channel: "#0a141e" gives
 * rgb(10, 20, 30). It needs all six digits, as a short form would shift the channels.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
