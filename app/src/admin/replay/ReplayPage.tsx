/*
 * Fetches one shift's recorded track and plays it back, with a single ReplayPlayer as the only
 * source of the current moment. ReplayPage turns its target into a query, reads the reply with
 * readTrack and hands the result to _Replay, which creates the player, the map controller and the
 * map's data once per mount. Buttons, slider and list rows only call the player; what they show
 * comes back through its subscriptions. Three kinds of subscriber listen: the effect that moves
 * the car, the throttled clock and slider, and the controls, which ignore time.
 */
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSegment, IonSegmentButton, IonLabel, IonTitle,
  IonToggle, IonToolbar,
} from '@ionic/react';
import { arrowForward, navigateOutline, pause, play } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { FleetApi, type FleetRecord, type QueryMap } from '@/api/fleet-api';
import { numValue, rows } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import type { ModalProps } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { LazyReplayMap } from '@/maps/LazyReplayMap';
import { ReplayMapController, type ReplayMapData } from '@/maps/replay-map-types';
import { fileSaver } from '@/services/file-save';
import { EmptyState } from '@/theme/EmptyState';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { GPX_MIME, gpxFileName, trackGpx } from './gpx';
import { ReplayPlayer, SPEEDS, type PlayerState, type Speed } from './replay-player';
import { clockText, durationText, positionAt, readTrack, type ReplayTrack, serverMs } from './replay-track';
import { EVENT_LOOK, eventLine, isEventKind } from '../events/event-kinds';
import '../events/events.css';
import './replay.css';

export const SAVE_TRACK = 'حفظ المسار';
/**
 * Shared by the totals, the section title, its rows and the tooltips on the time line, so a change
 * of wording shows in all of them.
 */
export const SILENCE_LABEL = 'انقطع الاتصال';

/** Which shift to replay: by its id, or the one a trip started in; `at` is where the replay opens (ms). */
export type ReplayTarget = ({ shiftId: unknown } | { tripId: unknown }) & { at?: number | null };

/** The cards of a stop: arrival, departure and how long, in local time. */
export function stopLines(stop: ReplayTrack['stops'][number]): string[] {
  // For an ongoing stop leftAt is not a departure, so its label changes to "still stopped until".
  // The map's cards show these lines one by one, while the list of stops joins them into one row.
  return [
    'الوصول: ' + clockText(stop.arrivedAt),
    (stop.ongoing ? 'ما زال متوقفاً حتى: ' : 'المغادرة: ') + clockText(stop.leftAt),
    'المدة: ' + durationText(stop.minutes),
  ];
}

/** A shift's route played back on a time line, with its stops, silent spells and totals. */
export function ReplayPage({ dismiss, ...target }: ReplayTarget & ModalProps<boolean>) {
  const [request] = usePending(async () => {
    // The check looks for the key, not its value, so a target that carries both keys is sent as a
    // trip.
    const query: QueryMap = 'tripId' in target ? { trip_id: String(target.tripId) } : { shift_id: String(target.shiftId) };
    // Awaited before the events because the reply names the shift, which a trip target does not
    // know. A failure here fails the whole request, unlike one in the events call.
    const track = readTrack(await FleetApi.instance.get('shift_track', query));
    // The events only add marks to the time line: without them the replay is still whole.
    let events: FleetRecord[] = [];
    try {
      events = rows(await FleetApi.instance.get('events', { shift_id: String(track.shiftId), limit: '500' }));
    } catch {
      // An empty list hides the events section and leaves the time line without event marks;
      // nothing else depends on it.
      events = [];
    }
    return { track, events };
  });
  return (
    <IonPage id="replay-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => dismiss()} data-testid="replay-back">
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>إعادة تشغيل المسار</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LoadBox request={request}>{({ track, events }) => <_Replay track={track} events={events} at={target.at ?? null} />}</LoadBox>
      </IonContent>
    </IonPage>
  );
}

/**
 * Rendered only with a loaded track, so the state initialisers below can read it straight away.
 * They run once per mount: a different track passed to the same instance would not rebuild the
 * player or the map's data.
 */
function _Replay({ track, events, at }: { track: ReplayTrack; events: FleetRecord[]; at: number | null }) {
  const stillShown = useStillShown();
  // The undefined argument keeps the player's default browser frames. The constructor clamps the
  // opening time, so an `at` of 07:50 in a shift that starts at 08:00 opens at 08:00.
  const [player] = useState(() => new ReplayPlayer(track.start, track.end, undefined, { time: at ?? track.start }));
  const [controller] = useState(() => new ReplayMapController());
  // Kept in state so the map gets the same object when this component redraws, for example while
  // saving. Its stops keep the order of track.stops, which jumpTo relies on when it opens a stop
  // by index.
  const [data] = useState<ReplayMapData>(() => ({
    points: track.points, gapAfter: track.gapAfter, stops: track.stops.map((s) => ({ point: s.point, lines: stopLines(s) })),
  }));
  const [saving, setSaving] = useState(false);

  // The frame loop's only drawing: the car (and the map when following).
  useEffect(() => {
    // subscribe calls the listener at once, so the car is placed at the opening time before
    // anything plays. A track without points gives null here and the car is left alone.
    const off = player.subscribe((state) => {
      const here = positionAt(track, state.time);
      if (here) controller.moveCar(here.point, state.follow);
    });
    // Unsubscribing first keeps the pause inside dispose from moving the car once more. dispose
    // then cancels the pending frame, without which the loop would run on after the page has gone.
    return () => {
      off();
      player.dispose();
    };
  }, [player, controller, track]);

  const save = async () => {
    setSaving(true);
    try {
      // The GPX text is built inside the try, so an error while building it is reported the same
      // way as one while saving.
      await fileSaver().saveText(gpxFileName(track), trackGpx(track), GPX_MIME);
    } catch (error) {
      // The user may leave while the file is being saved; after that neither a message nor a state
      // change belongs to this page.
      if (stillShown()) void showError(error);
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  // The index comes from mapping over track.stops, so the entry exists. seek leaves the playing
  // flag as it is: a running replay goes on from the arrival, a paused one stays there with the
  // stop opened.
  const jumpTo = (index: number) => {
    player.seek(track.stops[index]!.arrivedAt);
    controller.openStop(index);
  };

  // These figures are the reply's own totals, not sums made from the points on the map.
  const totals = track.totals;
  return (
    <div className="zv-replay">
      <div className="zv-replay-head">
        <div className="zv-replay-name">{track.name}</div>
        <div className="zv-replay-muted">{track.vehicle}</div>
      </div>
      {track.points.length === 0 && <EmptyState text="لا توجد مواقع مسجلة في هذه الوردية" icon={navigateOutline} />}
      <LazyReplayMap data={data} controller={controller} className="zv-replay-map" />
      <_Controls player={player} />
      <_TimeSlider player={player} track={track} events={events} />
      <div className="zv-replay-actions">
        <IonButton fill="outline" disabled={saving || track.points.length === 0} onClick={() => void save()}
          data-testid="replay-save-gpx">
          {SAVE_TRACK}
        </IonButton>
      </div>
      <Panel>
        <div className="zv-replay-totals" data-testid="replay-totals">
          <_Figure label="المسافة" value={fmtKm(totals['distance_km'])} />
          <_Figure label="ساعات العمل" value={fmtHours(totals['hours'])} />
          <_Figure label="وقت الحركة" value={durationText(numValue(totals['moving_minutes']))} />
          <_Figure label="وقت التوقف" value={durationText(numValue(totals['stopped_minutes']))} />
          <_Figure label={SILENCE_LABEL} value={durationText(numValue(totals['silent_minutes']))} />
          <_Figure label="أعلى سرعة" value={`${numValue(totals['max_speed_kmh']).toFixed(1)} كم/س`} />
          <_Figure label="متوسط سرعة الحركة" value={`${numValue(totals['avg_speed_kmh']).toFixed(1)} كم/س`} />
        </div>
      </Panel>
      <SectionTitle text="التوقفات" />
      {track.stops.length === 0 && <p className="zv-replay-muted">لا توجد توقفات</p>}
      {track.stops.map((stop, i) => (
        <button key={i} type="button" className="zv-replay-stop-row" onClick={() => jumpTo(i)} data-testid="replay-stop">
          <span className="zv-replay-stop-no">{i + 1}</span>
          <span className="zv-replay-stop-text">{stopLines(stop).join(' • ')}</span>
        </button>
      ))}
      {events.length > 0 && <SectionTitle text="الأحداث" />}
      {[...events].reverse().map((event, i) => {
        // The rows run over a reversed copy, because reverse works in place and the time line uses
        // the same array. An event whose time cannot be read is still listed, but a tap on it does
        // nothing.
        const t = serverMs(event['at']);
        return (
          <button key={`e${i}`} type="button" className="zv-replay-stop-row" data-testid="replay-event"
            onClick={() => t !== null && player.seek(t)}>
            <span className="zv-replay-stop-text">{eventLine(event, track.name)}</span>
          </button>
        );
      })}
      {track.silences.length > 0 && <SectionTitle text={SILENCE_LABEL} />}
      {track.silences.map((s, i) => (
        <button key={i} type="button" className="zv-replay-stop-row zv-replay-silence" onClick={() => player.seek(s.from)}
          data-testid="replay-silence">
          <span className="zv-replay-stop-text">
            {`${SILENCE_LABEL}: من ${clockText(s.from)} إلى ${clockText(s.to)} • ${durationText(s.minutes)}`}
          </span>
        </button>
      ))}
    </div>
  );
}

function _Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="zv-replay-figure">
      <span className="zv-replay-muted">{label}</span>
      <span className="zv-replay-value">{value}</span>
    </div>
  );
}

/** While playing, the slider and clock redraw this often at most: the eye reads no more, and the car moves anyway. */
const SLIDER_FRAME_MS = 100;

/**
 * Follows the player with a state of its own, so a frame redraws only the parts that show the time, and while it
 * plays at most every SLIDER_FRAME_MS (a jump, a pause or the end shows at once).
 */
function usePlayerState(player: ReplayPlayer): PlayerState {
  const [state, setState] = useState(player.state);
  useEffect(() => {
    // Kept as plain variables in the effect, so noting what was last drawn causes no redraw of its
    // own.
    let shownAt = 0;
    let shown = player.state;
    return player.subscribe((next) => {
      const now = performance.now();
      // Compares track time with what normal playing could cover between two redraws, with room
      // for slow frames. At 300× the limit is 300 × 100 × 3 = 90,000 ms: a 16 ms frame adds 4,800
      // ms and is throttled, while a ten-minute seek of 600,000 ms shows at once. A change into or
      // out of playing, and a seek while paused, pass through the first two tests.
      const jumped = !next.playing || !shown.playing || Math.abs(next.time - shown.time) > next.speed * SLIDER_FRAME_MS * 3;
      // A skipped state is not lost: the next one carries a later time, and the last one at the
      // end has playing false, so it gets through.
      if (!jumped && now - shownAt < SLIDER_FRAME_MS) return;
      shownAt = now;
      shown = next;
      setState(next);
    });
  }, [player]);
  return state;
}

function _Controls({ player }: { player: ReplayPlayer }) {
  // The play button follows the player's own flag, so it turns back to "play" when the replay
  // reaches the end without a tap.
  const { playing, speed, follow } = useControlState(player);
  return (
    <div className="zv-replay-controls">
      <IonButton onClick={() => (playing ? player.pause() : player.play())} data-testid="replay-play"
        aria-label={playing ? 'إيقاف مؤقت' : 'تشغيل'} title={playing ? 'إيقاف مؤقت' : 'تشغيل'}>
        <IonIcon slot="icon-only" icon={playing ? pause : play} aria-hidden="true" />
      </IonButton>
      <IonSegment value={String(speed)} data-testid="replay-speed"
        onIonChange={(e) => {
          // Segment values are strings and the cast checks nothing. The test below drops whatever
          // is not a listed speed, including the NaN that a missing value gives.
          const next = Number(e.detail.value) as Speed;
          if (SPEEDS.includes(next)) player.setSpeed(next);
        }}>
        {SPEEDS.map((s) => (
          <IonSegmentButton key={s} value={String(s)} data-testid={`replay-speed-${s}`}>
            <IonLabel dir="ltr">{`${s}×`}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonToggle checked={follow} onIonChange={(e) => player.setFollow(e.detail.checked)} data-testid="replay-follow">
        تتبع السيارة
      </IonToggle>
    </div>
  );
}

/** The controls' part of the state: unchanged while only the time runs, so they do not redraw per frame. */
function useControlState(player: ReplayPlayer) {
  const [state, setState] = useState(() => pick(player.state));
  useEffect(() => {
    let shown = pick(player.state);
    // Compared here, not in a state updater: a frame that changes only the time then asks React for nothing.
    return player.subscribe((s) => {
      // The call made on subscribing normally ends here; it gets further only if the player
      // changed between the first render and this effect.
      if (s.playing === shown.playing && s.speed === shown.speed && s.follow === shown.follow) return;
      shown = pick(s);
      setState(shown);
    });
  }, [player]);
  return state;
}
/**
 * Builds a new object each time, which is why the fields are compared one by one and not by
 * identity.
 */
const pick = ({ playing, speed, follow }: PlayerState) => ({ playing, speed, follow });

/**
 * The range input is controlled: dragging calls seek, and the new position returns through
 * usePlayerState. Each redraw leaves _Marks and _Ends untouched, because their track and events
 * props stay the same objects.
 */
function _TimeSlider({ player, track, events }: { player: ReplayPlayer; track: ReplayTrack; events: FleetRecord[] }) {
  const { time } = usePlayerState(player);
  return (
    <div className="zv-replay-slider">
      <div className="zv-replay-clock" data-testid="replay-clock">{clockText(time)}</div>
      <div className="zv-replay-range">
        <_Marks track={track} events={events} />
        <input type="range" min={track.start} max={track.end} step={1000} value={time}
          aria-label="الوقت" aria-valuetext={clockText(time)} data-testid="replay-slider"
          onChange={(e) => player.seek(Number(e.currentTarget.value))} />
      </div>
      <_Ends track={track} />
    </div>
  );
}

/** The trips, silent spells and events on the time line: drawn once, not with every move of the clock. */
const _Marks = memo(function _Marks({ track, events }: { track: ReplayTrack; events: FleetRecord[] }) {
  // Never zero, since readTrack puts the end at least 1000 ms after the start, so the division
  // below is sound.
  const span = track.end - track.start;
  // In a one-hour shift a moment 15 minutes in gives 900,000 / 3,600,000, or 25%. Times outside
  // the time line are held at 0% or 100%, so a mark cannot stick out of the bar.
  const share = (t: number) => `${(Math.min(Math.max(t - track.start, 0), span) / span) * 100}%`;
  return (
    <div className="zv-replay-marks" aria-hidden="true">
      {track.trips.map((trip, i) => {
        const from = share(trip.from);
        // A trip still under way has no end, so its bar runs to the end of the time line.
        const to = share(trip.to ?? track.end);
        return (
          <span key={i} className="zv-replay-trip" title={trip.title} data-testid="replay-trip-mark"
            style={{ insetInlineStart: from, width: `calc(${to} - ${from})` }} />
        );
      })}
      {track.silences.map((s, i) => (
        <span key={`s${i}`} className="zv-replay-gap" title={SILENCE_LABEL}
          style={{ insetInlineStart: share(s.from), width: `calc(${share(s.to)} - ${share(s.from)})` }} />
      ))}
      {events.map((event, i) => {
        const t = serverMs(event['at']);
        // The kind is checked before it is used as a key. Events of an unknown kind or without a
        // readable time get no mark, though the list under the map still shows them.
        const look = isEventKind(event['kind']) ? EVENT_LOOK[event['kind']] : null;
        if (t === null || !look) return null;
        return (
          <span key={`e${i}`} className="zv-ev-mark" title={look.name} data-testid="replay-event-mark"
            data-kind={event['kind'] as string} style={{ insetInlineStart: share(t), background: look.color }} />
        );
      })}
    </div>
  );
});

/**
 * Depends on the track alone, so the running clock does not redraw it. An unfinished trip shows
 * "…" as its end here, while its bar in _Marks reaches the end of the line.
 */
const _Ends = memo(function _Ends({ track }: { track: ReplayTrack }) {
  return (
    <>
      <div className="zv-replay-ends zv-replay-muted">
        <span>{clockText(track.start)}</span>
        <span>{clockText(track.end)}</span>
      </div>
      {track.trips.length > 0 && (
        <div className="zv-replay-muted">
          {track.trips.map((t) => `${t.title} (${clockText(t.from)}–${t.to === null ? '…' : clockText(t.to)})`).join(' • ')}
        </div>
      )}
    </>
  );
});

