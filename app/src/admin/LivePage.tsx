import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { location, refresh, trailSignOutline } from 'ionicons/icons';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { openModal } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { VirtualList } from '@/common/VirtualList';
import { LazyFleetMap } from '@/maps/LazyFleetMap';
import { DEFAULT_CENTER, type FleetPin, type MapPoint } from '@/maps/map-types';
import { parsePoint, valueText } from '@/maps/parse-point';
import { EmptyState } from '@/theme/EmptyState';
import { FlatIcon } from '@/theme/FlatIcon';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { Panel } from '@/theme/Panel';
import { appointmentAt, appointmentToServer } from './appointment';
import { EndShiftDialog } from './EndShiftDialog';
import { openReplay } from './replay/open-replay';
import { localDateTimeText } from './replay/replay-track';
import { localDay } from '@/common/form-values';
import { LazyEventFeed } from './events/lazy';
import './tracking.css';

export const LIVE_REFRESH_MS = 20_000;
/** Events of today the feed shows (the newest). */
export const FEED_LIMIT = 50;
/** A pin is green while its last position is younger than this. */
export const FRESH_MS = 120_000;

// A server time: UTC without a zone mark, date and time joined by a blank or "T".
const UTC_TEXT = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/** The outlined pin struck through (the icon set has no crossed-out pin). */
const LOCATION_OFF =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 " +
  "400 272.07 400 185c0-75.61-64.5-137-144-137z' fill='none' stroke='currentColor' stroke-linecap='round' " +
  "stroke-linejoin='round' stroke-width='32'/><circle cx='256' cy='192' r='48' fill='none' stroke='currentColor' " +
  "stroke-width='32'/><path d='M80 64l352 384' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

/** A server time (UTC without a zone mark) in ms since the epoch, or null when it is not one. */
function serverTime(value: unknown): number | null {
  const text = valueText(value) + 'Z';
  if (!UTC_TEXT.test(text)) return null;
  const at = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(at) ? at : null;
}

/** Green when "last_at" is strictly later than two minutes before `nowMs`; orange otherwise or when unreadable. */
export function pinColor(lastAt: unknown, nowMs: number): string {
  const at = serverTime(lastAt);
  return at !== null && at > nowMs - FRESH_MS ? palette.successGreen : palette.orange;
}

/**
 * For a shift the server marks silent (no ping, batch or heartbeat for a while): how long since
 * its phone was last heard of, from "last_seen_at". Null for a shift that is not silent.
 */
export function silenceText(row: FleetRecord, nowMs: number): string | null {
  if (row['silent'] !== true) return null;
  const at = serverTime(row['last_seen_at']);
  if (at === null) return 'انقطع الاتصال';
  const minutes = Math.max(0, Math.floor((nowMs - at) / 60_000));
  if (minutes < 1) return 'انقطع الاتصال منذ أقل من دقيقة';
  if (minutes < 60) return `انقطع الاتصال منذ ${minutes} دقيقة`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `انقطع الاتصال منذ ${hours} ساعة` + (rest > 0 ? ` و${rest} دقيقة` : '');
}

/** The shift id of a live row as a whole number, read from its text form; 0 when it is not one. */
export function shiftIdOf(row: FleetRecord): number {
  const text = valueText(row['shift_id']).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export const NOT_LIVE = 'ليس مباشراً';
export const BACK_TO_LIVE = 'العودة إلى المباشر';

/** The fleet as it was at a past moment: the moment (ms) and the rows of "live_at". */
interface PastView {
  at: number;
  rows: FleetRecord[];
}

const readLive = () => FleetApi.instance.get('live');

function readEvents() {
  const today = localDay(new Date());
  return FleetApi.instance.get('events', { from: today, to: today, limit: String(FEED_LIMIT) });
}

/** A request whose outcome is read later: marked handled meanwhile. */
function handled<T>(request: Promise<T>): Promise<T> {
  request.catch(() => {});
  return request;
}

/** Every employee on shift with their last position, refreshed every 20 seconds, and one shift's track. */
export function LivePage() {
  const stillShown = useStillShown();
  const [list, setList] = useState<FleetRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [shownShift, setShownShift] = useState<number | null>(null);
  const [track, setTrack] = useState<MapPoint[]>([]);
  // One end at a time: a second tap while the first is asked or posted does nothing.
  const ending = useRef(false);
  const [endingShift, setEndingShift] = useState<number | null>(null);
  const [past, setPast] = useState<PastView | null>(null);
  const pastAsked = useRef(0);
  const [events, setEvents] = useState<FleetRecord[]>([]);
  const [names, setNames] = useState<ReadonlyMap<number, string>>(new Map());

  // The newest moment asked for wins; going back to live drops any answer still on its way.
  async function showPast(at: number) {
    const mine = ++pastAsked.current;
    try {
      const reply = await FleetApi.instance.get('live_at', { at: appointmentToServer(new Date(at)) });
      if (!stillShown() || mine !== pastAsked.current) return;
      setPast({ at, rows: rows(reply) });
    } catch (error) {
      if (stillShown() && mine === pastAsked.current) void showError(error);
    }
  }

  function backToLive() {
    pastAsked.current++;
    setPast(null);
  }

  // A refresh keeps what is on screen until its answer arrives; a failed one changes nothing but the spinner.
  // The first answer is drawn at once; later ones as a transition, which React draws in short slices between
  // frames, so a refresh never holds the map still while it is panned.
  const answered = useRef(false);
  const show = useCallback((live: Promise<FleetRecord>, events: Promise<FleetRecord>) => {
    live.then(
      (reply) => {
        if (!stillShown()) return;
        let next: FleetRecord[];
        try {
          next = rows(reply);
        } catch {
          setLoading(false);
          return;
        }
        if (answered.current) startTransition(() => setList(next));
        else setList(next);
        answered.current = true;
        setLoading(false);
      },
      () => {
        if (stillShown()) setLoading(false);
      },
    );
    // Today's events come with every refresh; a failed read keeps the feed as it was.
    events.then(
      (reply) => {
        if (!stillShown()) return;
        // Most refreshes bring the same events: the feed is then left as it is, not drawn again.
        const next = rows(reply);
        startTransition(() => setEvents((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next)));
      },
      () => {},
    );
  }, [stillShown]);
  const load = useCallback(() => show(readLive(), readEvents()), [show]);
  // The first reads leave with the page's first draw, not after its commit (which first takes down the page before).
  const firstReads = useRef<{ live: Promise<FleetRecord>; events: Promise<FleetRecord> } | null>(null);
  if (firstReads.current === null) firstReads.current = { live: handled(readLive()), events: handled(readEvents()) };

  useEffect(() => {
    // Events name the employee by id: the names are read once, with the page.
    FleetApi.instance.get('employees').then(
      (reply) => {
        // Only the feed shows them: drawn when the phone has time, not ahead of the list and the map.
        if (stillShown()) startTransition(() => setNames(new Map(rows(reply).map((e) => [Number(e['id']), str(e['name'])]))));
      },
      () => {},
    );
  }, [stillShown]);

  useEffect(() => {
    const first = firstReads.current!;
    show(first.live, first.events);
    const timer = setInterval(load, LIVE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [show, load]);

  async function historyFor(shiftId: number) {
    try {
      const reply = await FleetApi.instance._request('location_history', { params: { shift_id: String(shiftId) } });
      const points = rows(reply).map((row) => parsePoint(row)).filter((p): p is MapPoint => p !== null);
      if (!stillShown()) return;
      setShownShift(shiftId);
      setTrack(points);
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  }

  async function endShift(row: FleetRecord) {
    if (ending.current) return;
    ending.current = true;
    const shiftId = shiftIdOf(row);
    setEndingShift(shiftId);
    try {
      if (!(await openModal(EndShiftDialog, { name: str(row['name']) })) || !stillShown()) return;
      await FleetApi.instance._request('shift_end_for', { body: { shift_id: shiftId } });
      if (stillShown()) load();
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      ending.current = false;
      if (stillShown()) setEndingShift(null);
    }
  }

  // The cards' handlers stay the same objects from draw to draw, so a refresh redraws only the cards whose rows
  // changed; they reach this draw's functions through a ref.
  const handlers = useRef({ historyFor, endShift, showPast, backToLive });
  handlers.current = { historyFor, endShift, showPast, backToLive };
  const [pastHandlers] = useState(() => ({
    show: (at: number) => void handlers.current.showPast(at),
    back: () => handlers.current.backToLive(),
  }));
  const [liveActions] = useState<_CardActions>(() => ({
    track: (row) => void handlers.current.historyFor(shiftIdOf(row)),
    end: (row) => void handlers.current.endShift(row),
    replay: (row) => void openReplay({ shiftId: row['shift_id'] }),
  }));
  const pastAt = past?.at ?? null;
  const pastActions = useMemo<_CardActions | null>(() => pastAt === null ? null : {
    track: (row) => void handlers.current.historyFor(shiftIdOf(row)),
    replay: (row) => void openReplay({ shiftId: row['shift_id'], at: pastAt }),
  }, [pastAt]);

  // A hundred shifts make a hundred cards: the list draws those in view (see VirtualList), each from what it shows.
  const now = Date.now();
  const liveCards = useMemo(() => list.map((row): _LiveCardProps => ({
    row, nowMs: now, shown: row['shift_id'] === shownShift, ending: endingShift === shiftIdOf(row), actions: liveActions,
  // `now` is read with the rows: a card's silence is counted from the answer it came with.
  })), [list, shownShift, endingShift, liveActions]);
  const pastCards = useMemo(() => (past && pastActions ? past.rows.map((row): _LiveCardProps => ({
    row, nowMs: past.at, shown: row['shift_id'] === shownShift, actions: pastActions,
  })) : []), [past, pastActions, shownShift]);

  if (loading) {
    return (
      <IonPage id="live-page">
        <IonContent>
          <div className="zv-center">
            <IonSpinner name="circular" color="primary" aria-label="جار التحميل" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const shown = past ? past.rows : list;
  const pins: FleetPin[] = [];
  for (const row of shown) {
    const point = parsePoint(row);
    // Then, a pin was as fresh as its position was old at that moment.
    if (point) pins.push({ point, label: str(row['name']), color: pinColor(row['last_at'], past ? past.at : now) });
  }
  // Taken by the map only when it is first shown: the first answer's first position.
  const center = pins[0]?.point ?? DEFAULT_CENTER;

  return (
    <IonPage id="live-page">
      <IonContent>
        <div className="zv-trk-list">
          <_LiveHeading onRefresh={load} />
          <_PastMoment past={past} onShow={pastHandlers.show} onBack={pastHandlers.back} />
          <LazyFleetMap center={center} pins={pins} track={track} className="zv-trk-live-map" />
          {past === null && list.length === 0 && <EmptyState text="لا توجد ورديات نشطة الآن" icon={LOCATION_OFF} />}
          {past !== null && past.rows.length === 0 && (
            <EmptyState text="لم تكن هناك ورديات مفتوحة في هذا الوقت" icon={LOCATION_OFF} />
          )}
          {past === null && <_CardList cards={liveCards} />}
          <SectionTitle text="أحداث اليوم" />
          <LazyEventFeed events={events} names={names} onOpen={openTarget} />
          {past !== null && <_CardList cards={pastCards} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The title with the refresh button, and the note. */
function _LiveHeading({ onRefresh }: { onRefresh(): void }) {
  return (
    <>
      <SectionTitle
        text="الموقع المباشر"
        trailing={
          <IonButton fill="clear" onClick={onRefresh} aria-label="تحديث" data-testid="live-refresh">
            <IonIcon slot="icon-only" icon={refresh} style={{ color: palette.accent }} aria-hidden="true" />
          </IonButton>
        }
      />
      <p className="zv-trk-note">مواقع الموظفين أثناء الوردية فقط. يتجدد العرض كل 20 ثانية.</p>
    </>
  );
}

/**
 * The moment to look back at (local date and time) and, while one is shown, the label that this is not live and
 * the way back. Drawn again only when the moment shown changes, not by the live refreshes.
 */
const _PastMoment = memo(function _PastMoment({ past, onShow, onBack }: { past: PastView | null; onShow(at: number): void; onBack(): void }) {
  const [day, setDay] = useState(() => localDay(new Date()));
  const [time, setTime] = useState('');
  const moment = () => {
    const m = /^(\d{2}):(\d{2})/.exec(time);
    return /^\d{4}-\d{2}-\d{2}$/.test(day) && m ? appointmentAt(day, Number(m[1]), Number(m[2])).getTime() : null;
  };
  return (
    <Panel>
      <div className="zv-trk-past">
        <div className="zv-trk-heavy">الأسطول في لحظة سابقة</div>
        <div className="zv-trk-dates">
          <IonInput className="zv-trk-date" type="date" label="اليوم" labelPlacement="stacked" fill="outline" value={day}
            data-testid="live-past-day" onIonInput={(e) => setDay(String(e.detail.value ?? ''))} />
          <IonInput className="zv-trk-date" type="time" label="الساعة" labelPlacement="stacked" fill="outline" value={time}
            data-testid="live-past-time" onIonInput={(e) => setTime(String(e.detail.value ?? ''))} />
        </div>
        <IonButton fill="outline" size="small" disabled={moment() === null} data-testid="live-past-show"
          onClick={() => {
            const at = moment();
            if (at !== null) onShow(at);
          }}>
          عرض المواقع في هذا الوقت
        </IonButton>
        {past && (
          <div className="zv-trk-not-live" data-testid="live-not-live">
            <span style={{ color: palette.orange, fontWeight: 800 }}>
              {`${NOT_LIVE}: المواقع كما كانت في ${localDateTimeText(past.at)}`}
            </span>
            <IonButton size="small" onClick={onBack} data-testid="live-back-to-live">{BACK_TO_LIVE}</IonButton>
          </div>
        )}
      </div>
    </Panel>
  );
});

function _CardList({ cards }: { cards: _LiveCardProps[] }) {
  if (cards.length === 0) return null;
  return (
    <VirtualList items={cards} estimateSize={132} gap={12} data-testid="live-cards">
      {(card) => <_LiveCard {...card} />}
    </VirtualList>
  );
}

const openTarget = (target: Parameters<typeof openReplay>[0]) => void openReplay(target);

/** What a card's buttons do with its row; live cards can also end the shift. */
interface _CardActions {
  track(row: FleetRecord): void;
  end?: (row: FleetRecord) => void;
  replay(row: FleetRecord): void;
}

interface _LiveCardProps {
  row: FleetRecord;
  nowMs: number;
  shown: boolean;
  ending?: boolean;
  actions: _CardActions;
}

/** The fields of a live row that its card shows. */
const CARD_FIELDS = ['name', 'brand', 'model', 'distance_km', 'work_hours', 'last_at', 'silent', 'last_seen_at', 'shift_id'];

/** A refresh brings new row objects every 20 seconds; a card is drawn again only when what it shows changed. */
function sameCard(a: _LiveCardProps, b: _LiveCardProps): boolean {
  return a.shown === b.shown && a.ending === b.ending && a.actions === b.actions &&
    CARD_FIELDS.every((key) => a.row[key] === b.row[key]) && silenceText(a.row, a.nowMs) === silenceText(b.row, b.nowMs);
}

/** Enter or Space on a focused element that acts as a button. */
function pressed(e: KeyboardEvent<HTMLElement>, act: () => void) {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    act();
  }
}

/**
 * A card of plain elements styled as a card with a list entry and two text buttons: a hundred shifts scroll by
 * as these, and Ionic's elements (a shadow root and a ripple each) made the page slow to open and to refresh.
 */
const _LiveCard = memo(function _LiveCard({ row, nowMs, shown, ending = false, actions }: _LiveCardProps) {
  const onTrack = () => actions.track(row);
  const onReplay = () => actions.replay(row);
  const onEnd = actions.end ? () => actions.end!(row) : undefined;
  const silence = silenceText(row, nowMs);
  const pinColorNow = shown ? palette.successGreen : palette.accent;
  return (
    <div className="zv-card zv-trk-card" data-testid="live-card">
      <div className="zv-trk-item zv-card-tap" role="button" tabIndex={0} onClick={onTrack} onKeyDown={(e) => pressed(e, onTrack)}
        data-testid="live-card-track">
        <span className="zv-trk-item-start" data-testid="live-card-pin" style={{ color: pinColorNow }}>
          <FlatIcon icon={location} color={pinColorNow} />
        </span>
        <div className="zv-trk-item-label">
          <h2>{str(row['name'])}</h2>
          <p>
            {str(row['brand']) + ' ' + str(row['model']) + ' • ' + fmtKm(row['distance_km']) + ' • ' +
              fmtHours(row['work_hours']) + '\n' + 'آخر موقع: ' + str(row['last_at'])}
          </p>
          {silence && (
            <p style={{ color: palette.orange }} data-testid="live-card-silent">
              {silence}
            </p>
          )}
        </div>
        <span className="zv-trk-item-end">
          <FlatIcon icon={trailSignOutline} color={palette.mutedGrey} />
        </span>
      </div>
      <div className="zv-trk-card-buttons">
        <button type="button" className="zv-text-button" onClick={onReplay} data-testid="live-replay">
          إعادة تشغيل المسار
        </button>
        {onEnd && (
          <button type="button" className="zv-text-button zv-text-button-danger" disabled={ending} onClick={onEnd}
            data-testid="live-end-shift">
            إنهاء الوردية
          </button>
        )}
      </div>
    </div>
  );
}, sameCard);
