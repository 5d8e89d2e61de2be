/*
 * Shows the first vehicle of the list the server returns: name and status, distance driven, eight
 * fixed facts, then what is due on it. The care section is a component of its own that is mounted
 * once a vehicle is known, because its request needs the vehicle's id. The two loads also fail
 * separately: LoadBox handles the list, while _CareDue shows its own error under the facts that
 * are already on screen.
 */
import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { car, carOutline, trailSignOutline } from 'ionicons/icons';
import { CARE_ICON } from '@/common/care-icons';
import { FleetApi } from '@/api/fleet-api';
import { errorText } from '@/api/fleet-exception';
import { rows, str } from '@/api/values';
import { careStatusColor } from '@/common/care-labels';
import { fmtKm } from '@/common/format';
import { statusName } from '@/common/labels';
import { LoadBox } from '@/common/LoadBox';
import { usePending } from '@/common/pending';
import { EmptyState } from '@/theme/EmptyState';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { StatusPill } from '@/theme/StatusPill';
import '@/admin/records.css';

// The icon set has no crossed-out car: the outlined car struck through.
const CAR_OFF = carOutline.replace(
  '</svg>', "<path d='M64 64l384 384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

/**
 * Pairs of record key and label, shown in this order. The key also serves as the React key, so it
 * must stay unique. A field the record lacks still gets its card, with a dash as the value, so the
 * page has eight cards for whichever vehicle it shows.
 */
const FACTS = [
  ['plate', 'رقم اللوحة'],
  ['production_year', 'سنة الصنع'],
  ['color', 'اللون'],
  ['fuel', 'الوقود'],
  ['initial_odometer', 'عداد البداية'],
  ['insurance_expiry', 'انتهاء التأمين'],
  ['registration_expiry', 'انتهاء الرخصة'],
  ['notes', 'ملاحظات'],
] as const;

/** The vehicle assigned to the signed-in employee (the first one the server lists), read only. */
export function VehicleSelfPage() {
  // The first item of what usePending returns is the state of the load, which LoadBox turns into
  // the list for the function below.
  const [request] = usePending(async () => rows(await FleetApi.instance.get('vehicles')));
  return (
    <IonPage id="vehicle-self-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => {
            const vehicle = list[0];
            // An empty list makes list[0] undefined. That is an ordinary case, not an error, and
            // returning here also keeps _CareDue from asking about a vehicle that does not exist.
            if (!vehicle) return <EmptyState text="لم يتم تخصيص سيارة لحسابك" icon={CAR_OFF} />;
            return (
              <div className="zv-rec-list">
                <Panel>
                  <div className="zv-vehicle-hero">
                    <IonIcon icon={car} aria-hidden="true" />
                    <div className="zv-vehicle-name">{str(vehicle['brand']) + ' ' + str(vehicle['model'])}</div>
                    {/* Green whatever the status: here it only names the state of the employee's own car. */}
                    <StatusPill text={statusName(vehicle['status'])} color={palette.successGreen} />
                  </div>
                </Panel>
                <MetricTile label="كيلومترات السيارة أثناء الورديات" value={fmtKm(vehicle['tracked_km'])}
                  icon={trailSignOutline} color={palette.successGreen} />
                {FACTS.map(([key, label]) => (
                  <IonCard key={key} className="zv-fact-card" data-testid="vehicle-fact">
                    <IonItem lines="none">
                      <IonLabel className="zv-fact-label">{label}</IonLabel>
                      <span slot="end" className="zv-fact-value">{str(vehicle[key])}</span>
                    </IonItem>
                  </IonCard>
                ))}
                <_CareDue vehicleId={vehicle['id']} />
              </div>
            );
          }}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

/**
 * What is due on the employee's car and when, read only. A failure here leaves the rest of the page as it is and
 * says why in one line.
 */
function _CareDue({ vehicleId }: { vehicleId: unknown }) {
  // Joins two lists of one reply into a single list to draw. Schedules come first and are kept
  // whatever their status; papers follow.
  const [request] = usePending(async () => {
    // The id is of unknown type and has to be text in the query. The fallback matters because
    // String(undefined) would send the word "undefined" as the id.
    const reply = await FleetApi.instance.get('vehicle_care', { vehicle_id: String(vehicleId ?? '') });
    // A paper marked 'unset' has no date, so there is nothing due to show. With one schedule, a
    // dated insurance and an unset registration, two rows remain.
    const papers = rows(reply, 'papers').filter((p) => p['status'] !== 'unset');
    return [...rows(reply, 'schedules'), ...papers];
  });
  // Nothing is drawn while loading, not even the heading. After that the heading stays in each
  // outcome, followed by the error, the line saying nothing is recorded, or the rows.
  if (request.state === 'pending') return null;
  return (
    <>
      <SectionTitle text="مواعيد الصيانة" />
      {request.state === 'failed' && <p className="zv-rec-note" data-testid="vehicle-care-error">{errorText(request.error)}</p>}
      {request.state === 'done' && request.value.length === 0 && (
        <p className="zv-rec-note">لا توجد مواعيد صيانة مسجلة لهذه السيارة</p>
      )}
      {request.state === 'done' && request.value.map((item, i) => (
        <Panel key={i}>
          <div className="zv-rec-row" data-testid="vehicle-care-due">
            <IonIcon icon={CARE_ICON} style={{ color: careStatusColor(item['status']) }} aria-hidden="true" />
            <div className="zv-rec-main" style={{ color: careStatusColor(item['status']) }}>{str(item['due_text'])}</div>
          </div>
        </Panel>
      ))}
    </>
  );
}
