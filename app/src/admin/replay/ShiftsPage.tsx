/*
 * Lists one employee's shifts page by page and opens the tapped one in the replay. The employee
 * and the optional period form the query for usePagedList, whose rows feed the virtual list; the
 * same loadMore serves both scrolling to the end and retrying from the tail. A row passes on only
 * its shift id, and the replay page fetches the track itself.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward, timeOutline } from 'ionicons/icons';
import type { FleetRecord, QueryMap } from '@/api/fleet-api';
import { numValue, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { ListTail } from '@/common/ListTail';
import { LoadBox } from '@/common/LoadBox';
import type { ModalProps } from '@/common/overlays';
import { usePagedList } from '@/common/paged';
import { VirtualList } from '@/common/VirtualList';
import { EmptyState } from '@/theme/EmptyState';
import { openReplay } from './open-replay';
import { localDateTimeText, serverMs } from './replay-track';
import './replay.css';

export interface ShiftsPageProps {
  employeeId: unknown;
  /**
   * Used for the title only; the rows are chosen by employeeId.
   */
  name: string;
  /** The report's period (local dates), or none for all time. */
  period: { from: string; to: string } | null;
}

/** A shift's start (and end) in local time for the list. */
function spanText(row: FleetRecord): string {
  const from = serverMs(row['started_at']);
  const to = serverMs(row['ended_at']);
  // A start that cannot be read as a server time falls back to the row's own value.
  const start = from === null ? str(row['started_at']) : localDateTimeText(from);
  // Tests the raw field and not `to`, because `to` is also null for an end that cannot be read,
  // and such a shift must not be shown as open.
  if (row['ended_at'] === null || row['ended_at'] === undefined) return `${start} – مفتوحة`;
  // Cutting 11 characters removes the date and the space, so "2027-04-01 17:30" becomes "17:30".
  // The date is shown with the start alone, even when the shift ends on another day.
  return `${start} – ${to === null ? str(row['ended_at']) : localDateTimeText(to).slice(11)}`;
}

/** One employee's shifts, newest first, more loaded as the list scrolls; a tap opens the shift's replay. */
export function ShiftsPage({ employeeId, name, period, dismiss }: ShiftsPageProps & ModalProps<boolean>) {
  // Spreading the period adds its `from` and `to` to the query; without a period nothing is added
  // and the shifts of all time are asked for.
  const query: QueryMap = { employee_id: String(employeeId), ...(period ?? {}) };
  const { request, tail, loadMore } = usePagedList('shifts_list', query);
  return (
    <IonPage id="shifts-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => dismiss()} data-testid="shifts-back">
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{`ورديات ${name}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zv-replay">
          <LoadBox request={request}>
            {(list) => (
              <>
                {list.length === 0 && <EmptyState text="لا توجد ورديات في هذه الفترة" icon={timeOutline} />}
                <VirtualList items={list} estimateSize={76} onEndReached={loadMore}
                  footer={<ListTail tail={tail} onRetry={loadMore} />} data-testid="shifts-rows">
                  {(row) => (
                    <button type="button" className="zv-replay-stop-row zv-shift-row" data-testid="shift-row"
                      onClick={() => void openReplay({ shiftId: row['id'] })}>
                      <span className="zv-replay-stop-text">
                        <span className="zv-replay-value">{spanText(row)}</span>
                        <br />
                        <span className="zv-replay-muted">
                          {[str(row['vehicle']), fmtHours(row['hours']), fmtKm(row['distance_km']),
                            `${numValue(row['stops'])} توقف`,
                            numValue(row['silent_minutes']) > 0 ? `انقطع الاتصال ${Math.round(numValue(row['silent_minutes']))} دقيقة` : null]
                            .filter(Boolean).join(' • ')}
                        </span>
                      </span>
                    </button>
                  )}
                </VirtualList>
              </>
            )}
          </LoadBox>
        </div>
      </IonContent>
    </IonPage>
  );
}
