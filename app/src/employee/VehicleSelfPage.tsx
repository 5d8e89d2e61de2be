import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { car, carOutline, trailSignOutline } from 'ionicons/icons';
import { FleetApi } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtKm } from '@/common/format';
import { statusName } from '@/common/labels';
import { LoadBox } from '@/common/LoadBox';
import { usePending } from '@/common/pending';
import { EmptyState } from '@/theme/EmptyState';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { StatusPill } from '@/theme/StatusPill';
import '@/admin/records.css';

// The icon set has no crossed-out car: the outlined car struck through.
const CAR_OFF = carOutline.replace(
  '</svg>', "<path d='M64 64l384 384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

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
  const [request] = usePending(async () => rows(await FleetApi.instance.get('vehicles')));
  return (
    <IonPage id="vehicle-self-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => {
            const vehicle = list[0];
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
              </div>
            );
          }}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}
