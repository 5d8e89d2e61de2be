import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonPage, IonSpinner } from '@ionic/react';
import { location, refresh, trailSignOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { LazyFleetMap } from '@/maps/LazyFleetMap';
import { DEFAULT_CENTER, type FleetPin, type MapPoint } from '@/maps/map-types';
import { parsePoint, valueText } from '@/maps/parse-point';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import './tracking.css';

export const LIVE_REFRESH_MS = 20_000;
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

/** Green when "last_at" is strictly later than two minutes before `nowMs`; orange otherwise or when unreadable. */
export function pinColor(lastAt: unknown, nowMs: number): string {
  const text = valueText(lastAt) + 'Z';
  if (!UTC_TEXT.test(text)) return palette.orange;
  const at = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(at) && at > nowMs - FRESH_MS ? palette.successGreen : palette.orange;
}

/** The shift id of a live row as a whole number, read from its text form; 0 when it is not one. */
export function shiftIdOf(row: FleetRecord): number {
  const text = valueText(row['shift_id']).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Every employee on shift with their last position, refreshed every 20 seconds, and one shift's track. */
export function LivePage() {
  const stillShown = useStillShown();
  const [list, setList] = useState<FleetRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [shownShift, setShownShift] = useState<number | null>(null);
  const [track, setTrack] = useState<MapPoint[]>([]);

  // A refresh keeps what is on screen until its answer arrives; a failed one changes nothing but the spinner.
  const load = useCallback(() => {
    FleetApi.instance.get('live').then(
      (reply) => {
        if (!stillShown()) return;
        let next: FleetRecord[];
        try {
          next = rows(reply);
        } catch {
          setLoading(false);
          return;
        }
        setList(next);
        setLoading(false);
      },
      () => {
        if (stillShown()) setLoading(false);
      },
    );
  }, [stillShown]);

  useEffect(() => {
    load();
    const timer = setInterval(load, LIVE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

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

  const now = Date.now();
  const pins: FleetPin[] = [];
  for (const row of list) {
    const point = parsePoint(row);
    if (point) pins.push({ point, label: str(row['name']), color: pinColor(row['last_at'], now) });
  }
  // Taken by the map only when it is first shown: the first answer's first position.
  const center = pins[0]?.point ?? DEFAULT_CENTER;

  return (
    <IonPage id="live-page">
      <IonContent>
        <div className="zv-trk-list">
          <SectionTitle
            text="الموقع المباشر"
            trailing={
              <IonButton fill="clear" onClick={load} aria-label="تحديث" data-testid="live-refresh">
                <IonIcon slot="icon-only" icon={refresh} style={{ color: palette.accent }} />
              </IonButton>
            }
          />
          <p className="zv-trk-note">مواقع الموظفين أثناء الوردية فقط. يتجدد العرض كل 20 ثانية.</p>
          <LazyFleetMap center={center} pins={pins} track={track} className="zv-trk-live-map" />
          {list.length === 0 && <EmptyState text="لا توجد ورديات نشطة الآن" icon={LOCATION_OFF} />}
          {list.map((row, i) => (
            <IonCard key={i} className="zv-trk-card" data-testid="live-card">
              <IonItem button detail={false} lines="none" onClick={() => void historyFor(shiftIdOf(row))}>
                <IonIcon slot="start" icon={location} aria-hidden="true" data-testid="live-card-pin"
                  style={{ color: row['shift_id'] === shownShift ? palette.successGreen : palette.accent }} />
                <IonLabel>
                  <h2>{str(row['name'])}</h2>
                  <p>
                    {str(row['brand']) + ' ' + str(row['model']) + ' • ' + fmtKm(row['distance_km']) + ' • ' +
                      fmtHours(row['work_hours']) + '\n' + 'آخر موقع: ' + str(row['last_at'])}
                  </p>
                </IonLabel>
                <IonIcon slot="end" icon={trailSignOutline} aria-hidden="true" style={{ color: palette.mutedGrey }} />
              </IonItem>
            </IonCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
