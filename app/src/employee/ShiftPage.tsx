/*
 * Lets the employee start and stop a shift and keeps three places in step: the server, which
 * decides whether a shift is open, the copy remembered on the device, and the tracker that sends
 * positions. `start` and `stopShift` share one guard, talk to the server before they change the
 * device's copy, and then reload, so the page draws the server's answer and not its own guess. The
 * tracking line comes live from the tracker, apart from that request.
 */
import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, locationOutline, play, power, radioButtonOn, stop, timeOutline, timerOutline, trailSignOutline } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import { FleetApi, errorText, serverUnreachable, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { useReloadWhenConfirmed } from '@/common/reconnect';
import { usePending, useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { batteryOptimization } from '@/services/battery';
import { WorkTracker, type TrackingStatus } from '@/services/work-tracker';
import { EmptyState } from '@/theme/EmptyState';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import '@/admin/tracking.css';
import { BatteryExemptionDialog } from './BatteryExemptionDialog';

/**
 * Ends in a colon and a space because the reason is appended to it. Exported so that the tests can
 * compare the whole message.
 */
export const MSG_GPS_NOT_STARTED = 'الوردية بدأت لكن GPS لم يبدأ: ';

const two = (n: number) => String(n).padStart(2, '0');

/** The tracker's delivery in one line: last arrival (the phone's local time), points waiting, the latest problem. */
export function trackingLine(status: TrackingStatus): string {
  // Null means that nothing has been delivered yet and gives a dash for the time.
  const at = status.deliveredAt === null ? null : new Date(status.deliveredAt);
  const clock = at ? `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` : '—';
  const parts = ['آخر وصول للسيرفر: ' + clock, 'بانتظار الإرسال: ' + status.waiting];
  // Without a problem the line has two parts and no trailing separator, for example "… 07:05:09 •
  // … 3".
  if (status.problem) parts.push(status.problem);
  return parts.join(' • ');
}

/**
 * Redraws the page when the tracker reports a change. React compares snapshots by identity, so
 * `status` has to stay the same object until something changes; a new one on every read would
 * redraw without end.
 */
function useTrackingStatus(): TrackingStatus {
  return useSyncExternalStore(
    (listener) => WorkTracker.instance.subscribe(listener),
    () => WorkTracker.instance.status,
  );
}

/** Opening and closing the work shift, with the open shift's figures and the recent shifts. */
export function ShiftPage() {
  const stillShown = useStillShown();
  // Gives the page one shape for both sources. `unread` is set only when the shift comes from the
  // device, and then holds the reason.
  const [request, load] = usePending(async (): Promise<{ current: unknown; history: FleetRecord[]; unread?: string }> => {
    const api = FleetApi.instance;
    let reply: FleetRecord;
    try {
      reply = await api.get('shift');
    } catch (error) {
      // Out of reach with a shift this device knows to be open: it is being tracked, and the
      // employee sees that (and can still try to end it) rather than a bare failure.
      if (!serverUnreachable(error) || api.storedShift === null) throw error;
      // The history is empty here because it could not be read. The page tells this from a truly
      // empty one by `unread`, hides the figures and shows the reason instead.
      return { current: api.storedShift, history: [], unread: errorText(error) };
    }
    // Read here, so that an unreadable list shows as a failed load rather than breaking the page.
    const shift = { current: reply['current'], history: rows(reply, 'history') };
    // Every successful read corrects the device's copy, also with null when the shift was ended
    // elsewhere.
    api.rememberShift(shift.current);
    return shift;
  });
  const [busy, setBusy] = useState(false);
  const tracking = useTrackingStatus();
  // The flag in state disables the button from the next draw; this one stops a second tap before it.
  const working = useRef(false);

  // When the server answers again after an offline start, the page shows what it says.
  useReloadWhenConfirmed(load);

  // Takes the guard shared by starting and stopping. A caller that gets false must leave at once
  // without calling `end`, or it would free the guard for the run still at work.
  const begin = () => {
    if (working.current) return false;
    working.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    // Released even when the page is gone, while the state is touched only if it is still shown.
    working.current = false;
    if (stillShown()) setBusy(false);
  };

  async function start() {
    if (!begin()) return;
    try {
      // Asked before the server hears of it: a refused permission never opens a shift.
      await WorkTracker.instance.requestPermission();
      // Throws when the server refuses, which skips the tracker and the reload and goes to the
      // outer catch.
      await FleetApi.instance._request('shift_start', { body: {} });
      // The reply is not used, so an empty object marks the shift as open until the read below
      // brings its id and start time.
      FleetApi.instance.rememberShift({}, true);
      try {
        // Has its own try because the shift is already open on the server: a failure here must
        // still reach the reload, or the page would go on offering to start.
        await WorkTracker.instance.start();
      } catch (error) {
        if (stillShown()) void showError(MSG_GPS_NOT_STARTED + errorText(error));
      }
      if (stillShown()) load();
      // Not awaited: the buttons are released while the dialog may still be open.
      void offerBatteryExemption();
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      end();
    }
  }

  /** The shift already runs; this only explains why Android's battery optimisation should let it. */
  async function offerBatteryExemption() {
    const battery = batteryOptimization();
    try {
      // Asked again after the wait, so that the dialog does not open over another page.
      if (!(await battery.restricted()) || !stillShown()) return;
      // Only an accepting answer opens the settings; putting it off does nothing.
      if (await openModal(BatteryExemptionDialog, {})) await battery.openSettings();
    } catch (error) {
      // Logged and not shown, since the shift itself runs. Nobody awaits this function, so an
      // error let through would go unhandled.
      console.warn('Battery optimisation: ' + errorText(error));
    }
  }

  async function stopShift() {
    if (!begin()) return;
    try {
      // Positions still on the phone get a few seconds first; what stays is delivered after the end.
      await WorkTracker.instance.flush();
      // A refusal, such as a 409 during a running trip, throws here. The device's copy and the
      // tracker are then left as they are, and the shift goes on being tracked.
      await FleetApi.instance._request('shift_end', { body: {} });
      FleetApi.instance.rememberShift(null, true);
      // Comes after the server's consent for that reason: stopping first would leave a refused
      // shift open and untracked.
      await WorkTracker.instance.stop();
      if (stillShown()) load();
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      end();
    }
  }

  return (
    <IonPage id="shift-page">
      <IonContent>
        <LoadBox request={request}>
          {({ current, history, unread }) => {
            // A reply without `current` counts as no shift, just like null.
            const open = current !== null && current !== undefined ? (current as FleetRecord) : null;
            return (
              <div className="zv-trk-list">
                <SectionTitle text="وردية العمل" />
                <Panel>
                  <div className="zv-trk-state" data-testid="shift-state">
                    <IonIcon icon={open ? radioButtonOn : power} aria-hidden="true"
                      style={{ color: open ? palette.successGreen : palette.orange }} />
                    <div className="zv-trk-state-line">{open ? 'الوردية قيد التشغيل' : 'الوردية متوقفة'}</div>
                    <div className="zv-trk-state-sub">
                      {open ? 'بدأت: ' + str(open['started_at']) + ' UTC' : 'لن يتم إرسال الموقع خارج وقت العمل'}
                    </div>
                    {open && (
                      <div className="zv-trk-state-sub" data-testid="shift-tracking">
                        {trackingLine(tracking)}
                      </div>
                    )}
                    {open ? (
                      <IonButton expand="block" disabled={busy} onClick={() => void stopShift()} data-testid="shift-stop">
                        <IonIcon slot="start" icon={stop} aria-hidden="true" />
                        إنهاء الوردية وإيقاف التتبع
                      </IonButton>
                    ) : (
                      <IonButton expand="block" disabled={busy} onClick={() => void start()} data-testid="shift-start">
                        <IonIcon slot="start" icon={play} aria-hidden="true" />
                        بدء الدوام والتتبع
                      </IonButton>
                    )}
                    <p className="zv-trk-small-note">
                      يظهر إشعار ثابت أثناء إرسال GPS. قد يوقف أندرويد التتبع لو أُغلق التطبيق بالقوة أو قيّد البطارية.
                    </p>
                  </div>
                </Panel>
                {open && unread === undefined && (
                  <div className="zv-trk-tiles">
                    <MetricTile label="كيلومترات هذه الوردية" value={fmtKm(open['distance_km'])} icon={trailSignOutline}
                      color={palette.accent} />
                    <MetricTile label="آخر إرسال" value={str(open['last_at'])} icon={locationOutline}
                      color={palette.successGreen} />
                  </div>
                )}
                <SectionTitle text="آخر الورديات" />
                {unread !== undefined && <EmptyState text={unread} icon={alertCircleOutline} />}
                {unread === undefined && history.length === 0 && <EmptyState text="لا توجد ورديات سابقة" icon={timeOutline} />}
                {history.map((shift, i) => <_ShiftCard key={i} shift={shift} />)}
              </div>
            );
          }}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

function _ShiftCard({ shift }: { shift: FleetRecord }) {
  // A missing end counts as running too; the card then shows the timer icon and a dash for the
  // end.
  const running = shift['ended_at'] === null || shift['ended_at'] === undefined;
  return (
    <IonCard className="zv-trk-card" data-testid="shift-card">
      <IonItem lines="none">
        <IonIcon slot="start" icon={running ? timerOutline : checkmarkCircleOutline} aria-hidden="true"
          style={{ color: running ? palette.accent : palette.successGreen }} />
        <IonLabel>
          <h2>{'من ' + str(shift['started_at'])}</h2>
          <p>{'إلى: ' + str(shift['ended_at'])}</p>
        </IonLabel>
        <div slot="end" className="zv-trk-end">
          <span style={{ color: palette.successGreen }}>{fmtHours(shift['hours'])}</span>
          <span style={{ color: palette.accent }}>{fmtKm(shift['distance_km'])}</span>
        </div>
      </IonItem>
    </IonCard>
  );
}
