import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';
import type { FleetMapProps } from '@/maps/map-types';
import { LivePage } from '../LivePage';
import { clockText } from '../replay/replay-track';
import { EVENT_KINDS, EVENT_LOOK, eventLine } from './event-kinds';
import { EventFeed } from './EventFeed';

vi.mock('@/maps/LazyFleetMap', () => ({
  LazyFleetMap: (_props: FleetMapProps) => {
    useState(0);
    return <div data-testid="map-stub" />;
  },
}));
vi.mock('@/maps/LazyReplayMap', () => ({ LazyReplayMap: () => <div data-testid="replay-map-stub" /> }));

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

/**
 * Reads the time as UTC, as the records' zoneless `at` texts are meant. ms('08:15:00') and
 * event(..., '08:15:00', ...) therefore name the same moment whatever zone the machine is in.
 */
const ms = (hhmmss: string) => Date.parse(`2027-04-01T${hhmmss}Z`);
const event = (kind: string, at: string, details: Record<string, unknown>) => ({
  kind, employee_id: 4, shift_id: 7, trip_id: null, at: `2027-04-01 ${at}`, lat: 30, lng: 31, details,
});

describe('the events feed', () => {
  // Each case holds a kind, its details and the expected line, where {t} stands for the local
  // clock time. The numbers pin the rounding: 138.4 km/h reads 138, 2.5 minutes reads 3, and 75
  // minutes reads 1 hour and 15 minutes.
  const cases: [string, Record<string, unknown>, string][] = [
    ['tracking_lost', { silence_minutes: 15 }, 'انقطاع التتبع • سامي • {t} • لا يصل شيء من هاتف الموظف'],
    ['tracking_back', { minutes: 42 }, 'عودة التتبع • سامي • {t} • بعد انقطاع 42 دقيقة'],
    ['speeding', { max_speed_kmh: 138.4, minutes: 2.5, limit_kmh: 120 }, 'تجاوز السرعة • سامي • {t} • أعلى سرعة 138 كم/س لمدة 3 دقيقة'],
    ['arrival', { distance_m: 40 }, 'الوصول إلى الوجهة • سامي • {t} • على بعد 40 م من الوجهة'],
    ['long_stop', { minutes: 75, ongoing: false }, 'توقف طويل • سامي • {t} • توقف 1 ساعة و15 دقيقة'],
    ['long_stop', { minutes: 18, ongoing: true }, 'توقف طويل • سامي • {t} • ما زال متوقفاً منذ 18 دقيقة'],
    ['location_problem', { problem: 'gps_off' }, 'مشكلة في الموقع • سامي • {t} • GPS مغلق في الهاتف'],
    ['location_problem', { problem: 'permission' }, 'مشكلة في الموقع • سامي • {t} • تم سحب إذن الموقع من التطبيق'],
    ['location_ok', { problem: 'gps_off', minutes: 6 }, 'عودة الموقع • سامي • {t} • عاد الموقع بعد 6 دقيقة'],
  ];

  it.each(cases)('%s %j', (kind, details, text) => {
    const e = event(kind, '08:15:00', details);
    // The clock part is computed with clockText rather than written out, because the local time
    // shown depends on the machine's zone.
    expect(eventLine(e, 'سامي')).toBe(text.replace('{t}', clockText(ms('08:15:00'))));
  });

  it('names every kind in Arabic with an icon of its own', () => {
    const looks = EVENT_KINDS.map((k) => EVENT_LOOK[k]);
    // A Set drops duplicates, so a size equal to the number of kinds proves that no two share a
    // name; the next line does the same for icons.
    expect(new Set(looks.map((l) => l.name)).size).toBe(EVENT_KINDS.length);
    expect(new Set(looks.map((l) => l.icon)).size).toBe(EVENT_KINDS.length);
    for (const l of looks) expect(l.name).toMatch(/^[\u0600-\u06FF ]+$/);
  });

  it('shows the rows in the order given and an empty day as such', () => {
    const opened: unknown[] = [];
    const names = new Map([[4, 'سامي']]);
    // The 09:00 event is given before the 08:00 one, so a feed that sorted by ascending time would
    // fail here. Tapping the second row must then report 08:00, its own moment, and not that of
    // the first.
    const { unmount } = renderInApp(<EventFeed events={[event('speeding', '09:00:00', {}), event('arrival', '08:00:00', {})]}
      names={names} onOpen={(t) => opened.push(t)} />);
    expect(screen.getAllByTestId('event-row').map((r) => r.getAttribute('data-kind'))).toEqual(['speeding', 'arrival']);
    fireEvent.click(screen.getAllByTestId('event-row')[1]!);
    expect(opened).toEqual([{ shiftId: 7, at: ms('08:00:00') }]);
    unmount();
    renderInApp(<EventFeed events={[]} names={names} onOpen={() => {}} />);
    expect(screen.getByTestId('event-feed-empty').textContent).toBe('لا توجد أحداث اليوم');
  });
});

describe('the live page feed', () => {
  it('lists today\'s events with the page and opens the replay of the shift at the event\'s moment', async () => {
    fleet.reply('live', [200, { items: [] }]);
    fleet.reply('employees', [200, { items: [{ id: 4, name: 'سامي' }] }]);
    fleet.reply('events', [200, { items: [
      event('speeding', '08:20:00', { max_speed_kmh: 131, minutes: 1, limit_kmh: 120 }),
      event('tracking_lost', '08:05:00', { silence_minutes: 15 }),
    ], next_cursor: null }]);
    // The track has points at 08:00 and 08:40 only. The tapped event is at 08:20, between them, so
    // the slider value checked below can't come from snapping to a point or from opening at the
    // start.
    fleet.reply('shift_track', [200, {
      shift: { id: 7, name: 'سامي', vehicle: '', started_at: '2027-04-01 08:00:00', ended_at: '2027-04-01 09:00:00' },
      points: [
        { recorded_at: '2027-04-01 08:00:00', lat: 30, lng: 31, accuracy: 5, counted: true, speed_kmh: null },
        { recorded_at: '2027-04-01 08:40:00', lat: 30.3, lng: 31.2, accuracy: 5, counted: true, speed_kmh: 60 },
      ],
      stops: [], silences: [], trips: [], totals: {},
    }]);
    renderInApp(<LivePage />);
    const rowsShown = await screen.findAllByTestId('event-row');
    // Events and employees are separate replies, so a row may be drawn before its employee's name
    // is known; the full texts are compared only once the name is in.
    await waitFor(() => expect(rowsShown[0]!.textContent).toContain('سامي'));
    expect(rowsShown.map((r) => r.textContent)).toEqual([
      `تجاوز السرعة • سامي • ${clockText(ms('08:20:00'))} • أعلى سرعة 131 كم/س لمدة 1 دقيقة`,
      `انقطاع التتبع • سامي • ${clockText(ms('08:05:00'))} • لا يصل شيء من هاتف الموظف`,
    ]);
    const asked = fleet.calls('events')[0]!.url.searchParams;
    expect(asked.get('from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Equal bounds mean the page asks for a single day. The day itself is matched by form only,
    // since it depends on when the test runs.
    expect(asked.get('to')).toBe(asked.get('from'));

    fireEvent.click(rowsShown[0]!);
    const slider = (await screen.findByTestId('replay-slider')) as HTMLInputElement;
    expect(fleet.calls('shift_track')[0]!.url.searchParams.get('shift_id')).toBe('7');
    expect(slider.value).toBe(String(ms('08:20:00')));
    // The replay draws the shift's events on its time line.
    await waitFor(() => expect(screen.getAllByTestId('replay-event-mark')).toHaveLength(2));
    // The replay makes its own events request, by shift instead of by day, so the latest call is
    // the one to look at.
    expect(fleet.calls('events').at(-1)!.url.searchParams.get('shift_id')).toBe('7');
    // The same reply lists the 08:20 speeding first, yet the replay's first entry must be the
    // 08:05 loss: the replay goes by time, oldest first, unlike the feed.
    expect(within(document.body).getAllByTestId('replay-event').map((r) => r.textContent)[0]).toContain('انقطاع التتبع');
  });
});
