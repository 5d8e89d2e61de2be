/*
 * Shows one trip record and moves it forward: assigned to active, active to completed, or saves a
 * destination while the trip is still open. The page reads the record from its props and never
 * edits it; a successful request closes the page with true, so the caller knows its copy is out of
 * date. Both requests share the busy flag, which disables the buttons that send. Whatever follows
 * an await asks stillShown first, because the employee may have left the page in the meantime.
 */
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar,
} from '@ionic/react';
import { arrowForward, checkmarkCircle, ellipseOutline, location, locationOutline, play } from 'ionicons/icons';
import { useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { str } from '@/api/values';
import { egpLocal, fmtKm } from '@/common/format';
import { statusColor, statusName, tripCollectionLabel, tripPaymentLabel } from '@/common/labels';
import { openModal, type ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { LazyFleetMap } from '@/maps/LazyFleetMap';
import type { FleetPin, MapPoint, PickedLocation } from '@/maps/map-types';
import { openLocationPicker } from '@/maps/open-location-picker';
import { parsePoint } from '@/maps/parse-point';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { StatusPill } from '@/theme/StatusPill';
import { FinishCollectionDialog } from './FinishCollectionDialog';
import { finishInputs, tripStatusBody } from './trip-finish';
import './employee-trips.css';

/** The map's inputs for a trip: centred on the destination when it has one, a line only with both points. */
export function tripMap(start: MapPoint | null, end: MapPoint | null): { center: MapPoint; pins: FleetPin[]; track: MapPoint[] } | null {
  // The destination wins, and the start is used when there is none. For a start of 30, 31 and an
  // end of 30.05, 31.22 the centre is 30.05, 31.22, with two pins and a two-point track.
  const center = end ?? start;
  // Null tells the page to leave the map out altogether, since there is nothing to centre on.
  if (center === null) return null;
  const pins: FleetPin[] = [];
  // The start goes in before the destination, an order the tests rely on.
  if (start) pins.push({ point: start, label: 'البداية', color: palette.accent });
  if (end) pins.push({ point: end, label: 'الوجهة', color: palette.successGreen });
  return { center, pins, track: start && end ? [start, end] : [] };
}

/** One trip for its employee: start it, finish it, or set its destination. Closes with true after a change. */
export function TripDetail({ trip, dismiss }: { trip: FleetRecord } & ModalProps<boolean>) {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [picked, setPicked] = useState<PickedLocation | null>(null);
  // Taken from the props and not from state: after a change the page closes instead of redrawing,
  // so the status cannot move on while it is open.
  const tripStatus = trip['status'];
  // A trip may have either point, both or neither. A null end is what brings up the destination
  // panel, and both points feed tripMap.
  const start = parsePoint(trip, 'start_lat', 'start_lng');
  const end = parsePoint(trip, 'end_lat', 'end_lng');
  const map = tripMap(start, end);
  // The destination can be set in these two states alone; a completed trip shows neither the panel
  // nor an action button.
  const open = tripStatus === 'assigned' || tripStatus === 'active';

  // Starting sends at once. Finishing first opens the collection dialog with the amount, the
  // method and whether to ask about money, all taken from the record by finishInputs; what the
  // dialog returns becomes the extra entries of the body.
  async function status(next: 'active' | 'completed') {
    let extra: FleetRecord = {};
    if (next === 'completed') {
      const result = await openModal(FinishCollectionDialog, finishInputs(trip));
      // Undefined means the dialog was left without confirming. Nothing has been sent and busy is
      // not set yet, so returning here leaves the finish button usable.
      if (result === undefined || !stillShown()) return;
      extra = result;
    }
    await updateStatus(next, extra);
  }

  // Sends the change and closes the page on success. A rejected request lands in the catch block,
  // which shows the error and leaves the page open with the same record, so the same button can be
  // pressed again.
  async function updateStatus(next: string, extra: FleetRecord) {
    setBusy(true);
    try {
      // tripStatusBody merges the id, the new status and the dialog's entries. For a start the
      // entries are empty, so trip '9' sends {"id":"9","status":"active"}.
      await FleetApi.instance._request('trip_status', { body: tripStatusBody(trip, next, extra) });
      if (stillShown()) dismiss(true);
    } catch (error) {
      // The message is not awaited, so the finally block can free the buttons while it is still on
      // screen.
      if (stillShown()) void showError(error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  // Only stores the pick for display; nothing is sent until the save button calls assignLocation.
  // Opening the picker again replaces the pick.
  async function choose() {
    const place = await openLocationPicker();
    // A picker left without a choice returns nothing, and an earlier pick is then kept.
    if (place && stillShown()) setPicked(place);
  }

  async function assignLocation() {
    // The save button is rendered only with a pick, but the check is also what lets TypeScript
    // treat picked as non-null below.
    if (!picked) return;
    setBusy(true);
    try {
      // The coordinates go out unrounded; the five decimals are for the screen. A missing id is
      // sent as null, because JSON.stringify would drop an undefined key from the body.
      await FleetApi.instance._request('trip_location', {
        body: { id: trip['id'] ?? null, lat: picked.point.lat, lng: picked.point.lng, end_label: picked.label },
      });
      if (stillShown()) {
        // showError accepts plain text too, and here it carries the confirmation. The message
        // outlives the page, which closes on the next line.
        void showError('تم حفظ موقع الوجهة');
        dismiss(true);
      }
    } catch (error) {
      // The pick is left in state, so pressing save again sends the same place without another
      // visit to the map.
      if (stillShown()) void showError(error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  return (
    <IonPage id="trip-detail">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => dismiss()} data-testid="trip-detail-back">
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>تفاصيل المشوار</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zv-trip-list">
          <Panel>
            <div className="zv-detail-head">
              <div className="zv-detail-title">{str(trip['title'])}</div>
              <StatusPill text={statusName(tripStatus)} color={statusColor(tripStatus)} />
            </div>
            <div className="zv-detail-place">
              <IonIcon icon={ellipseOutline} style={{ color: palette.accent }} aria-hidden="true" />
              <div>
                <div className="zv-detail-place-head">نقطة الانطلاق</div>
                <div className="zv-detail-place-sub">{str(trip['start_label'])}</div>
              </div>
            </div>
            <div className="zv-detail-place">
              <IonIcon icon={location} style={{ color: palette.successGreen }} aria-hidden="true" />
              <div>
                <div className="zv-detail-place-head">الوجهة</div>
                <div className="zv-detail-place-sub">{str(trip['end_label'])}</div>
              </div>
            </div>
            <hr className="zv-detail-divider" />
            <p className="zv-detail-line zv-trip-muted">{'الموعد: ' + str(trip['scheduled_at'])}</p>
            <p className="zv-detail-line zv-trip-muted">{'السيارة: ' + str(trip['vehicle_name'])}</p>
            <p className="zv-detail-line" style={{ color: palette.accent }}>{'المسافة المنفذة: ' + fmtKm(trip['distance_km'])}</p>
            <p className="zv-detail-line zv-trip-muted">{'طريقة الدفع: ' + tripPaymentLabel(trip['payment_method'])}</p>
            <p className="zv-detail-line" style={{ color: palette.successGreen }}>{'المبلغ المطلوب: ' + egpLocal(trip['charge_amount'])}</p>
            <p className="zv-detail-line zv-trip-muted">{'التحصيل: ' + tripCollectionLabel(trip['collection_status'])}</p>
            <p className="zv-detail-line zv-trip-muted">{'التفاصيل: ' + str(trip['description'])}</p>
          </Panel>

          {map && (
            <div className="zv-detail-map" data-testid="trip-detail-map">
              <LazyFleetMap center={map.center} pins={map.pins} track={map.track} />
            </div>
          )}

          {end === null && open && (
            <Panel className="zv-detail-free">
              <div>لم يتم تحديد موقع الوجهة من الإدارة. يمكنك اختياره بنفسك.</div>
              <IonButton fill="outline" onClick={() => void choose()} data-testid="trip-detail-choose">
                <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
                اختيار موقع مجاني من الخريطة
              </IonButton>
              {picked && (
                <>
                  <div data-testid="trip-detail-picked">{picked.point.lat.toFixed(5) + ', ' + picked.point.lng.toFixed(5)}</div>
                  <IonButton disabled={busy} onClick={() => void assignLocation()} data-testid="trip-detail-save-location">
                    حفظ الموقع
                  </IonButton>
                </>
              )}
            </Panel>
          )}

          {tripStatus === 'assigned' && (
            <IonButton className="zv-detail-action" expand="block" disabled={busy} onClick={() => void status('active')}
              data-testid="trip-start">
              <IonIcon slot="start" icon={play} aria-hidden="true" />
              بدء المشوار
            </IonButton>
          )}
          {tripStatus === 'active' && (
            <IonButton className="zv-detail-action" expand="block" disabled={busy}
              onClick={() => void status('completed')} data-testid="trip-finish">
              <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
              تأكيد الوصول وإنهاء المشوار
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
