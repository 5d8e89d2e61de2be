/*
 * Loads the notifications from the server and lists them, with a refresh button for employees or a
 * send button for the administrator. The page keeps no read state of its own: tapping a row posts
 * its id, and a successful answer reloads the list, which then brings the new mark. Sending works
 * the same way, through a dialog that reports whether something was sent. Both paths check that
 * the page is still shown before they touch it.
 */
import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { notifications, notificationsOutline, refreshOutline, sendOutline } from 'ionicons/icons';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { VirtualList } from '@/common/VirtualList';
import { SendNoticeForm } from './SendNoticeForm';
import './records.css';

/** A notification counts as read only for 1 or "1"; anything else (a JSON true included) is unread. */
export function isRead(value: unknown): boolean {
  // Strict comparison is needed here: with == a JSON true would pass too, since true == 1 holds.
  return value === 1 || value === '1';
}

/** The inbox kept on the server; the administrator's variant also sends. */
export function NotificationsPage({ admin }: { admin: boolean }) {
  // Answers and dialogs can finish after the user has left the page; asking this after each await
  // keeps a late result from reloading the list or showing an error there.
  const stillShown = useStillShown();
  const [request, refresh] = usePending(async () => rows(await FleetApi.instance.get('notifications')));

  // Sent for every tap; the read mark shows only after the reload the server's answer allows.
  const mark = async (notice: FleetRecord) => {
    try {
      // The id goes back in the type it came in, so "5" stays a string. Without the null fallback,
      // a row lacking an id would post {} because JSON drops undefined fields.
      await FleetApi.instance._request('notification_read', { body: { id: notice['id'] ?? null } });
      // Reached only when the post succeeded; a failure jumps to the catch, which leaves the list
      // as it was.
      if (stillShown()) refresh();
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  };

  const send = async () => {
    const sent = await openModal(SendNoticeForm, {});
    // Only an explicit true reloads. A cancelled dialog may resolve to false or undefined, and
    // then nothing has changed on the server.
    if (sent === true && stillShown()) refresh();
  };

  // The title and its button sit inside the LoadBox function, so they are drawn together with the
  // list it hands over, also when that list is empty.
  return (
    <IonPage id="notifications-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => (
            <div className="zv-rec-list">
              <SectionTitle
                text="الإشعارات الداخلية"
                trailing={
                  admin ? (
                    <IonButton onClick={() => void send()} data-testid="notice-send">
                      <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
                      إرسال
                    </IonButton>
                  ) : (
                    <IonButton fill="clear" onClick={() => refresh()} aria-label="تحديث" data-testid="notice-refresh">
                      <IonIcon slot="icon-only" icon={refreshOutline} style={{ color: palette.accent }} aria-hidden="true" />
                    </IonButton>
                  )
                }
              />
              <p className="zv-rec-note">الإشعارات محفوظة على السيرفر وتظهر داخل التطبيق حتى بدون Firebase.</p>
              {list.length === 0 && <EmptyState text="لا توجد إشعارات" icon={notificationsOutline} />}
              <VirtualList items={list} estimateSize={96} gap={12} data-testid="notice-rows">
                {(notice) => <_NoticeRow notice={notice} onTap={() => void mark(notice)} />}
              </VirtualList>
            </div>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws one notification from the record alone. A tap only calls onTap, so the look of the row
 * changes when a reload supplies a new record, not at the tap itself.
 */
function _NoticeRow({ notice, onTap }: { notice: FleetRecord; onTap: () => void }) {
  // This one flag drives the data-read attribute, the icon, its colour and the unread dot, so they
  // cannot contradict each other.
  const read = isRead(notice['is_read']);
  return (
    <IonCard className="zv-notice-card" data-testid="notice-row" data-read={read ? '1' : '0'}>
      <IonItem button lines="none" detail={false} onClick={onTap}>
        <IonIcon slot="start" icon={read ? notificationsOutline : notifications}
          style={{ color: read ? palette.mutedGrey : palette.accent }} aria-hidden="true" />
        <IonLabel>
          <h2 style={{ fontWeight: 800 }}>{str(notice['title'])}</h2>
          <p className="zv-notice-sub">{str(notice['body']) + '\n' + str(notice['created_at'])}</p>
        </IonLabel>
        {!read && <span slot="end" className="zv-unread-dot" data-testid="notice-unread" />}
      </IonItem>
    </IonCard>
  );
}
