/*
 * Shows the trips as a paged, searchable list and starts the actions on them. usePagedList
 * supplies the load state, the rows and the functions for loading more or starting over; this page
 * decides when to call them and with which query. Typing goes through a timer before it reaches
 * reload, while a saved form or an accepted cancel reloads at once with the search last sent. Rows
 * do no work on the list themselves: they report edit and cancel back to TripsPage.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSearchbar } from '@ionic/react';
import { closeCircleOutline, createOutline, locationOutline, playCircleOutline, trailSignOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { FleetApi, type FleetRecord, type QueryMap } from '@/api/fleet-api';
import { ListTail } from '@/common/ListTail';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { usePagedList } from '@/common/paged';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { TripCard } from '@/common/TripCard';
import { VirtualList } from '@/common/VirtualList';
import { EmptyState } from '@/theme/EmptyState';
import { FlatIcon } from '@/theme/FlatIcon';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { openReplay } from './replay/open-replay';
import { serverMs } from './replay/replay-track';
import { TripForm } from './TripForm';
import './trips.css';

/** Typing pauses this long before the search goes out, so a word is one request, not one per letter. */
export const SEARCH_DELAY_MS = 350;

/**
 * Blank text gives an empty query, which asks for the whole list; ' abc ' is sent as q = 'abc'.
 */
const searchQuery = (text: string): QueryMap => (text.trim() === '' ? {} : { q: text.trim() });

/** The administrator's trips: assign new ones; edit or cancel those nobody has started. */
export function TripsPage() {
  const stillShown = useStillShown();
  const { request, tail, loadMore, reload } = usePagedList('trips');
  const [search, setSearch] = useState('');
  // The title, note and search field stay up once a search has been typed, so the field keeps
  // its focus and text while the list reloads; before that the page loads as a whole.
  const [searched, setSearched] = useState(false);
  // The search last handed to reload, whereas the search state is what the field shows now. Being
  // a ref, it gives timers and handlers from an earlier render the current value.
  const searchRef = useRef(search);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the page drops a search still waiting, so its timer does not start a reload
  // afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  // The field's text changes at once, but each change restarts the timer, so the request waits for
  // the last one.
  const typed = (text: string) => {
    setSearch(text);
    setSearched(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Typing a letter and deleting it within the delay ends at the text already sent, so no
      // request goes out.
      if (text === searchRef.current) return;
      searchRef.current = text;
      reload(searchQuery(text));
    }, SEARCH_DELAY_MS);
  };

  // Keeps the active search after a save or cancel. Text still waiting for its timer is not
  // included; the timer sends that itself.
  const refresh = () => reload(searchQuery(searchRef.current));

  // Without a trip the form opens for a new one, with a trip it edits that one. Closing it by its
  // cancel button gives no true, so the list stays as it is. The page may have gone away while the
  // form was open, hence the stillShown check before reloading.
  const create = async (trip?: FleetRecord) => {
    const saved = await openModal(TripForm, { trip });
    if (saved === true && stillShown()) refresh();
  };

  const cancel = async (trip: FleetRecord) => {
    try {
      // The list reloads after the server accepts the change and is not altered beforehand, so a
      // refusal needs nothing undone: the error is shown and the rows stay.
      await FleetApi.instance._request('trip_status', { body: { id: trip['id'] ?? null, status: 'cancelled' } });
      if (stillShown()) refresh();
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  };

  // Before any typing, a first load that is pending or failed shows without the header. Once
  // something has been typed, the header stays through loading and errors alike, so the search can
  // be corrected.
  const showHeader = searched || request.state === 'done';
  return (
    <IonPage id="trips-page">
      <IonContent>
        <div className="zv-trips-list">
          {showHeader && (
            <>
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
              <IonSearchbar
                className="zv-trips-search"
                placeholder="بحث في المشاوير"
                aria-label="بحث في المشاوير"
                value={search}
                onIonInput={(e) => typed(e.detail.value ?? '')}
                data-testid="trips-search"
              />
            </>
          )}
          <LoadBox request={request}>
            {(list) => (
              <>
                {list.length === 0 && (
                  <EmptyState text={search.trim() === '' ? 'لا توجد مشاوير مسندة' : 'لا توجد مشاوير مطابقة للبحث'}
                    icon={trailSignOutline} />
                )}
                <VirtualList items={list} estimateSize={132} onEndReached={loadMore}
                  footer={<ListTail tail={tail} onRetry={loadMore} />} data-testid="trips-rows">
                  {(trip) => <_TripRow trip={trip} onEdit={() => void create(trip)} onCancel={() => void cancel(trip)} />}
                </VirtualList>
              </>
            )}
          </LoadBox>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The way from a started trip to the replay of its shift, opened at the trip's start. */
export const REPLAY_TRIP = 'إعادة تشغيل مسار المشوار';

/**
 * The two flags cannot both be true, so a row offers edit and cancel, or replay, or nothing. An
 * assigned trip opens the form from the card as well as from the edit button.
 */
function _TripRow({ trip, onEdit, onCancel }: { trip: FleetRecord; onEdit: () => void; onCancel: () => void }) {
  const assigned = trip['status'] === 'assigned';
  // The status alone is not enough: the replay is opened at the start time, so a trip whose
  // started_at gives no time gets no button. A cancelled trip gets none even with a start time.
  const started = (trip['status'] === 'active' || trip['status'] === 'completed') && serverMs(trip['started_at']) !== null;
  return (
    <div className="zv-trips-row" data-testid="trip-row">
      <TripCard trip={trip} onTap={assigned ? onEdit : undefined} />
      {assigned && (
        <button type="button" className="zv-row-action" aria-label="تعديل" title="تعديل" onClick={onEdit} data-testid="trip-edit">
          <FlatIcon icon={createOutline} color={palette.accent} />
        </button>
      )}
      {started && (
        <button type="button" className="zv-row-action" aria-label={REPLAY_TRIP} title={REPLAY_TRIP}
          onClick={() => void openReplay({ tripId: trip['id'], at: serverMs(trip['started_at']) })}
          data-testid="trip-replay">
          <FlatIcon icon={playCircleOutline} color={palette.accent} />
        </button>
      )}
      {assigned && (
        <button type="button" className="zv-row-action" aria-label="إلغاء المشوار" title="إلغاء المشوار" onClick={onCancel}
          data-testid="trip-cancel-row">
          <FlatIcon icon={closeCircleOutline} color={palette.redAccent} />
        </button>
      )}
    </div>
  );
}
