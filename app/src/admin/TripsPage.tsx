import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { closeCircleOutline, createOutline, locationOutline, trailSignOutline } from 'ionicons/icons';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { TripCard } from '@/common/TripCard';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { TripForm } from './TripForm';
import './trips.css';

/** The administrator's trips: assign new ones; edit or cancel those nobody has started. */
export function TripsPage() {
  const stillShown = useStillShown();
  const [request, refresh] = usePending(async () => rows(await FleetApi.instance.get('trips')));

  const create = async (trip?: FleetRecord) => {
    const saved = await openModal(TripForm, { trip });
    if (saved === true && stillShown()) refresh();
  };

  const cancel = async (trip: FleetRecord) => {
    try {
      await FleetApi.instance._request('trip_status', { body: { id: trip['id'] ?? null, status: 'cancelled' } });
      if (stillShown()) refresh();
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  };

  return (
    <IonPage id="trips-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => (
            <div className="zv-trips-list">
              <SectionTitle
                text="توزيع المشاوير"
                trailing={
                  <IonButton onClick={() => void create()} data-testid="trip-new">
                    <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
                    مشوار جديد
                  </IonButton>
                }
              />
              <p className="zv-trips-note">ممكن إسناد عدد غير محدود من المشاوير لكل موظف، مع ترتيب التنفيذ.</p>
              {list.length === 0 && <EmptyState text="لا توجد مشاوير مسندة" icon={trailSignOutline} />}
              {list.map((trip, i) => {
                const assigned = trip['status'] === 'assigned';
                return (
                  <div className="zv-trips-row" key={i} data-testid="trip-row">
                    <TripCard trip={trip} onTap={assigned ? () => void create(trip) : undefined} />
                    {assigned && (
                      <IonButton fill="clear" aria-label="تعديل" onClick={() => void create(trip)} data-testid="trip-edit">
                        <IonIcon slot="icon-only" icon={createOutline} style={{ color: palette.accent }} aria-hidden="true" />
                      </IonButton>
                    )}
                    {assigned && (
                      <IonButton fill="clear" aria-label="إلغاء المشوار" onClick={() => void cancel(trip)}
                        data-testid="trip-cancel-row">
                        <IonIcon slot="icon-only" icon={closeCircleOutline} style={{ color: palette.redAccent }} aria-hidden="true" />
                      </IonButton>
                    )}
                  </div>
                );
              })}
            </div>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}
