/*
 * Draws one paged request as a virtual list: LoadBox shows the state of the request, the list asks
 * for the next page when its end is reached, and the tail below it can retry that same step. The
 * refresh button, the pull and a change made in an opened trip all go through `load`, which starts
 * again from the first page.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { refreshOutline, trailSignOutline } from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-api';
import { ListTail } from '@/common/ListTail';
import { LoadBox } from '@/common/LoadBox';
import { openPage } from '@/common/overlays';
import { usePagedList } from '@/common/paged';
import { useStillShown } from '@/common/pending';
import { TripCard } from '@/common/TripCard';
import { VirtualList } from '@/common/VirtualList';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { TripDetail } from './TripDetail';
import './employee-trips.css';

/** Every trip assigned to the signed-in employee, in the server's order; a card opens the trip. */
export function EmployeeTripsPage() {
  // Asked after the wait in `open`, since the page may have gone while the detail was on top.
  const stillShown = useStillShown();
  // A page at a time: a driver of some years has thousands of trips, too many for one reply.
  const { request, tail, loadMore, reload } = usePagedList('trips');
  // Nothing waits for the reply, so the pull's spinner is released right after the call and not
  // when the new rows arrive.
  const load = () => reload();

  const open = async (trip: FleetRecord) => {
    // Settles when the detail closes; a trip started there, for example, gives `true`, while going
    // back does not.
    const changed = await openPage(TripDetail, { trip });
    // The strict comparison keeps the loaded pages after a plain look at a trip; only a reported
    // change costs a new read.
    if (changed === true && stillShown()) load();
  };

  return (
    <IonPage id="employee-trips-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => (
            <>
              <IonRefresher slot="fixed" onIonRefresh={(e) => { load(); void e.detail.complete(); }}>
                <IonRefresherContent />
              </IonRefresher>
              <div className="zv-trip-list">
                <SectionTitle
                  text="كل المشاوير"
                  trailing={
                    <IonButton fill="clear" onClick={() => load()} aria-label="تحديث" data-testid="trips-refresh">
                      <IonIcon slot="icon-only" icon={refreshOutline} style={{ color: palette.accent }} />
                    </IonButton>
                  }
                />
                {list.length === 0 && <EmptyState text="الأدمن لم يسند لك مشاوير بعد" icon={trailSignOutline} />}
                <VirtualList items={list} estimateSize={120} onEndReached={loadMore}
                  footer={<ListTail tail={tail} onRetry={loadMore} />} data-testid="trips-rows">
                  {(trip) => <TripCard trip={trip} onTap={() => void open(trip)} />}
                </VirtualList>
              </div>
            </>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}
