/*
 * Checks the replay without a browser clock: where the car stands at a given moment, how the
 * player's time runs, and whether the GPX text parses back to the same points. One small reply
 * goes through readTrack and the resulting track serves every test that needs one. Frames come
 * from handFrames, so each expected time is exact arithmetic on the milliseconds advanced.
 */
import { describe, expect, it } from 'vitest';
import { GPX_MIME, gpxFileName, trackGpx } from './gpx';
import { type FrameHost, ReplayPlayer } from './replay-player';
import { lastAtOrBefore, positionAt, readTrack } from './replay-track';

/** Frames by hand: `advance(ms)` moves the clock and runs the frame asked for. */
function handFrames() {
  let now = 0;
  let pending: (() => void) | null = null;
  const host: FrameHost = {
    now: () => now,
    request: (cb) => {
      pending = cb;
      // The number is of no account, as cancel drops whatever is pending; the player only needs
      // something other than null.
      return 1;
    },
    cancel: () => {
      pending = null;
    },
  };
  return {
    host,
    advance(ms: number) {
      now += ms;
      // Cleared before the callback runs, because the callback may ask for the next frame, and
      // clearing afterwards would throw that request away.
      const cb = pending;
      pending = null;
      cb?.();
    },
    get waiting() {
      return pending !== null;
    },
  };
}

/**
 * The silence starts after the third point, so readTrack sets gapAfter[2]. That holds the car at
 * the third point and splits the GPX file into runs of three and two points.
 */
const reply = {
  shift: { id: 7, name: 'سامي <الأول>', vehicle: 'هيونداي', started_at: '2027-04-01 08:00:00', ended_at: '2027-04-01 09:00:00' },
  points: [
    { recorded_at: '2027-04-01 08:00:00', lat: 30, lng: 31 },
    { recorded_at: '2027-04-01 08:10:00', lat: 30.1, lng: 31.2 },
    { recorded_at: '2027-04-01 08:20:00', lat: 30.2, lng: 31.2 },
    // The phone was silent from 08:20:30 to 08:40.
    { recorded_at: '2027-04-01 08:40:00', lat: 30.5, lng: 31.5 },
    { recorded_at: '2027-04-01 08:50:00', lat: 30.6, lng: 31.5 },
  ],
  silences: [{ from: '2027-04-01 08:20:30', to: '2027-04-01 08:40:00', minutes: 19.5 }],
  stops: [], trips: [], totals: {},
};
const track = readTrack(reply);
/**
 * Built as UTC, the way serverMs reads the reply, so the results do not depend on the machine's
 * time zone.
 */
const at = (hhmmss: string) => Date.parse(`2027-04-01T${hhmmss}Z`);

describe('the player\'s clock', () => {
  it.each([
    ['before the first point', '07:59:00', 30, 31],
    ['on a point', '08:10:00', 30.1, 31.2],
    ['half-way between two points', '08:05:00', 30.05, 31.1],
    ['a quarter of the way', '08:12:30', 30.125, 31.2],
    ['across a silent spell it waits where the phone was last heard', '08:30:00', 30.2, 31.2],
    ['after the spell it moves again', '08:45:00', 30.55, 31.5],
    ['after the last point', '08:55:00', 30.6, 31.5],
  ])('puts the car %s', (_what, time, lat, lng) => {
    const here = positionAt(track, at(time))!;
    // At 08:12:30 the car has done 2.5 of 10 minutes, so its latitude is 30.1 + 0.1 × 0.25 =
    // 30.125. The comparison is approximate because of floating-point rounding.
    expect(here.point.lat).toBeCloseTo(lat, 9);
    expect(here.point.lng).toBeCloseTo(lng, 9);
  });

  it('finds the last point at or before a time by halving', () => {
    const times = Float64Array.from([10, 20, 20, 30]);
    // The doubled 20 gives index 2, the later of the two, since the search goes on to the right
    // after a match. A time before the first entry gives -1.
    expect([5, 10, 15, 20, 25, 30, 99].map((t) => lastAtOrBefore(times, t))).toEqual([-1, 0, 0, 2, 2, 3, 3]);
  });

  it.each([10, 60, 300, 1000] as const)('runs %d× the real time while playing, and stops at the end', (speed) => {
    const frames = handFrames();
    const player = new ReplayPlayer(track.start, track.end, frames.host, { speed });
    const seen: number[] = [];
    player.subscribe((s) => seen.push(s.time));
    player.play();
    frames.advance(16);
    frames.advance(1000);
    // The frames add 16 + 1000 ms. Even at 1000× that is 1,016,000 ms, about 17 minutes, so the
    // hour's end is not reached yet.
    expect(player.state.time).toBe(track.start + 1016 * speed);
    player.pause();
    frames.advance(1000);
    expect(player.state.time).toBe(track.start + 1016 * speed);
    expect(frames.waiting).toBe(false);
    // Played on, an hour's shift ends at its end however fast.
    player.play();
    // At 10× each frame adds ten seconds, so the rest of the hour takes about 359 frames; the
    // limit of 4000 only keeps a player that never stops from hanging the test.
    for (let i = 0; i < 4000 && player.state.playing; i++) frames.advance(1000);
    expect(player.state).toMatchObject({ time: track.end, playing: false });
    expect(seen.at(-1)).toBe(track.end);
  });

  it('changes speed while playing without a jump, seeks within the shift and follows on request', () => {
    const frames = handFrames();
    const player = new ReplayPlayer(track.start, track.end, frames.host);
    expect(player.state).toMatchObject({ speed: 60, follow: true, playing: false, time: track.start });
    player.play();
    frames.advance(1000);
    player.setSpeed(300);
    frames.advance(1000);
    // One second at 60× and one at 300×: the new speed counts from the last frame and leaves the
    // time already played alone.
    expect(player.state.time).toBe(track.start + 60_000 + 300_000);
    player.seek(at('08:30:00'));
    frames.advance(100);
    // 100 ms at the 300× still set adds 30,000 ms, measured from the moment of the seek.
    expect(player.state.time).toBe(at('08:30:00') + 30_000);
    player.seek(at('12:00:00'));
    expect(player.state.time).toBe(track.end);
    player.seek(0);
    expect(player.state.time).toBe(track.start);
    player.setFollow(false);
    expect(player.state.follow).toBe(false);
    // Play at the end starts over.
    player.pause();
    // The pause before this is needed: play returns at once while the player is playing, and so
    // would not start over.
    player.seek(track.end);
    player.play();
    expect(player.state.time).toBe(track.start);
    player.dispose();
    expect(frames.waiting).toBe(false);
  });
});

describe('the track as a GPX file', () => {
  it('parses back with a segment per run between silent spells and every point\'s time', () => {
    const text = trackGpx(track);
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    // DOMParser reports malformed XML as an element in the document instead of throwing, so it has
    // to be looked for.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const gpx = doc.documentElement;
    expect([gpx.localName, gpx.getAttribute('version'), gpx.namespaceURI]).toEqual(['gpx', '1.1', 'http://www.topografix.com/GPX/1/1']);
    const segments = [...doc.getElementsByTagName('trkseg')].map((seg) => [...seg.getElementsByTagName('trkpt')].map((p) => [
      Number(p.getAttribute('lat')), Number(p.getAttribute('lon')), p.getElementsByTagName('time')[0]!.textContent,
    ]));
    expect(segments).toEqual([
      [[30, 31, '2027-04-01T08:00:00Z'], [30.1, 31.2, '2027-04-01T08:10:00Z'], [30.2, 31.2, '2027-04-01T08:20:00Z']],
      [[30.5, 31.5, '2027-04-01T08:40:00Z'], [30.6, 31.5, '2027-04-01T08:50:00Z']],
    ]);
    // The angle brackets in the name survive only if they were escaped when written; the first
    // name element is the one in the metadata.
    expect(doc.getElementsByTagName('name')[0]!.textContent).toBe('سامي <الأول> 2027-04-01');
    expect(gpxFileName(track)).toBe('shift-7-2027-04-01.gpx');
    expect(GPX_MIME).toBe('application/gpx+xml');
  });
});
