/*
 * Loads trips, shift and vehicles together and draws them as the employee's home page. usePending
 * runs loadHome and reports its state; EmployeeHome picks the error, the spinner or the content
 * from that, and _Home derives the counts and the list from the summary. The last good summary
 * lives in a ref, so a refresh does not blank the page. Moving to another page is left to the
 * parent through onSwitchPage.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline, calendarNumberOutline, car, checkmarkCircle, pauseCircleOutline, radioButtonOn, trailSignOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { errorText } from '@/api/fleet-exception';
import { rows, str } from '@/api/values';
import { fmtKm } from '@/common/format';
import { usePending } from '@/common/pending';
import { useReloadWhenConfirmed } from '@/common/reconnect';
import { TripCard } from '@/common/TripCard';
import { EmptyState } from '@/theme/EmptyState';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import './employee-trips.css';

/** What the home page shows, loaded in one go. */
export interface HomeSummary {
  /**
   * Trips of every status, in the server's order; _Home does the filtering.
   */
  trips: FleetRecord[];
  /**
   * The running shift, or null when off shift. Only its presence is used here, never its fields.
   */
  shift: unknown;
  /**
   * A list despite the singular name: empty when no vehicle is assigned, and only the first entry
   * is drawn.
   */
  vehicle: FleetRecord[];
}

/** The three reads at once; the load fails with the first failure. */
export async function loadHome(api: FleetApi = FleetApi.instance): Promise<HomeSummary> {
  // Promise.all rejects as soon as one read does, so a summary is never partly filled. The other
  // reads still run to their end, but their answers are dropped.
  const [trips, shift, vehicles] = await Promise.all([api.get('trips'), api.get('shift'), api.get('vehicles')]);
  // A reply without `current` gives undefined; `?? null` folds that into the one value for off
  // shift.
  return { trips: rows(trips), shift: shift['current'] ?? null, vehicle: rows(vehicles) };
}

/**
 * Completed trips are counted separately, and a cancelled trip or one with any other status
 * appears nowhere on the page.
 */
const isOpen = (trip: FleetRecord) => trip['status'] === 'assigned' || trip['status'] === 'active';

/** The employee's first page: greeting, shift state, own vehicle, trip counts and the next open trips. */
export function EmployeeHome({ onSwitchPage }: { onSwitchPage(i: number): void }) {
  const [request, load] = usePending(() => loadHome());
  // The first page after an offline start: it loads again once the server answers.
  useReloadWhenConfirmed(load);
  // A reload keeps the last content on screen until its own answer arrives.
  const shown = useRef<HomeSummary | null>(null);
  // Written during the draw and not in an effect, so the draw that receives the answer already
  // shows it. While a request is pending the ref is left alone, which is what keeps the old
  // content up.
  if (request.state === 'done') shown.current = request.value;
  // Cleared on failure, so a reload from the error message shows the spinner and does not bring
  // back numbers from before it.
  if (request.state === 'failed') shown.current = null;

  let body;
  // Failure is tested first: the ref is null then as well, and the next branch would show an
  // endless spinner in place of the message.
  if (request.state === 'failed') {
    body = <EmptyState text={errorText(request.error)} icon={alertCircleOutline} />;
  } else if (shown.current === null) {
    body = (
      <div className="zv-center" data-testid="home-pending">
        <IonSpinner name="circular" color="primary" aria-label="جار التحميل" />
      </div>
    );
  } else {
    // The refresher is completed right after load() starts and does not wait for the answer, since
    // the earlier content stays readable meanwhile. load() gets no argument, so it runs loadHome
    // again.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => { load(); void e.detail.complete(); }}>
          <IonRefresherContent />
        </IonRefresher>
        <_Home summary={shown.current} onSwitchPage={onSwitchPage} />
      </>
    );
  }

  return (
    <IonPage id="employee-home">
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

function _Home({ summary, onSwitchPage }: { summary: HomeSummary; onSwitchPage(i: number): void }) {
  const onShift = summary.shift !== null && summary.shift !== undefined;
  // The tile, the empty state and the list all come from this one array. With 7 open trips the
  // tile says 7 while the list shows the first 6; the empty state appears only at 0.
  const open = summary.trips.filter(isOpen);
  const completed = summary.trips.filter((t) => t['status'] === 'completed').length;
  // Undefined for an empty list, which leaves the whole vehicle panel out.
  const vehicle = summary.vehicle[0];
  return (
    <div className="zv-trip-list">
      <p className="zv-home-greeting">أهلاً بك 👋</p>
      <p className="zv-home-name">{str(FleetApi.instance.user?.['name'])}</p>
      <Panel>
        <div className="zv-home-row" data-testid="home-shift">
          <IonIcon icon={onShift ? radioButtonOn : pauseCircleOutline}
            style={{ color: onShift ? palette.successGreen : palette.orange }} aria-hidden="true" />
          <div className="zv-home-main">
            <div className="zv-home-strong">{onShift ? 'وردية العمل نشطة' : 'خارج الوردية'}</div>
            <div className="zv-home-small">
              {onShift ? 'يتم حساب الوقت والمسافة أثناء الدوام' : 'الموقع لا يُرسل الآن'}
            </div>
          </div>
          <IonButton fill="outline" onClick={() => onSwitchPage(1)} data-testid="home-shift-button">
            {onShift ? 'إدارة الوردية' : 'بدء وردية'}
          </IonButton>
        </div>
      </Panel>
      {vehicle && (
        <Panel>
          <div className="zv-home-row" data-testid="home-vehicle">
            <IonIcon icon={car} style={{ color: palette.accent }} aria-hidden="true" />
            <div className="zv-home-main">
              <div className="zv-home-small">سيارتي</div>
              <div className="zv-home-strong">{str(vehicle['brand']) + ' ' + str(vehicle['model'])}</div>
              <div className="zv-home-small">{'رقم اللوحة: ' + str(vehicle['plate'])}</div>
            </div>
            <div style={{ color: palette.successGreen }}>{fmtKm(vehicle['tracked_km'])}</div>
          </div>
        </Panel>
      )}
      <div className="zv-home-tiles">
        <MetricTile label="مشاوير مفتوحة" value={String(open.length)} icon={trailSignOutline} color={palette.accent} />
        <MetricTile label="تم تنفيذها" value={String(completed)} icon={checkmarkCircle} color={palette.successGreen} />
      </div>
      <SectionTitle text="مشاويري القادمة" />
      {open.length === 0 && <EmptyState text="لم يتم إسناد مشاوير بعد" icon={calendarNumberOutline} />}
      {open.slice(0, 6).map((trip, i) => (
        <TripCard key={i} trip={trip} onTap={() => onSwitchPage(2)} />
      ))}
    </div>
  );
}
