import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  carOutline, cashOutline, checkmarkCircleOutline, navigateOutline, notificationsCircleOutline,
  peopleOutline, refreshOutline, timeOutline, trailSignOutline,
} from 'ionicons/icons';
import { CARE_ICON } from '@/common/care-icons';
import { useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { isRecord, rows, str } from '@/api/values';
import { egpLocal, fmtHours, fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { AdminDashboardCharts } from './AdminDashboardCharts';
import { TripCard } from '@/common/TripCard';
import { EmptyState } from '@/theme/EmptyState';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { LazyEventCounts } from './events/lazy';
import './records.css';

// The icon set has no crossed-out money: the outlined notes struck through.
const MONEY_OFF = cashOutline.replace(
  '</svg>', "<path d='M64 64l384 384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

/** The administrator's first page: the fleet's figures and the latest trips, from one "dashboard" read. */
export function AdminDashboard() {
  // The reply is read inside the request, so a reply the app cannot read shows as the load's error.
  const [request, reload] = usePending(async (): Promise<_Summary> => {
    const reply = await FleetApi.instance.get('dashboard');
    return {
      counts: isRecord(reply['counts']) ? reply['counts'] : {},
      recent: rows(reply, 'recent'),
      // The series came later than the figures: a server without it, or with one the app cannot read, still
      // gives the whole dashboard, only without the charts.
      daily: Array.isArray(reply['daily']) ? reply['daily'].filter(isRecord) : [],
      events: isRecord(reply['events_today']) ? reply['events_today'] : null,
    };
  });
  return (
    <IonPage id="admin-dashboard">
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            reload();
            // The gesture ends at once; the spinner of the list shows the wait.
            void e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <LoadBox request={request}>{(summary) => <_Content summary={summary} onRefresh={() => reload()} />}</LoadBox>
      </IonContent>
    </IonPage>
  );
}

interface _Summary {
  counts: FleetRecord;
  recent: FleetRecord[];
  daily: FleetRecord[];
  /** Today's events by kind; null from a server that does not count them. */
  events: FleetRecord | null;
}

function _Content({ summary: { counts, recent, daily, events }, onRefresh }: { summary: _Summary; onRefresh: () => void }) {
  return (
    <div className="zv-rec-list" data-testid="dashboard-content">
      <SectionTitle
        text="أهلاً بك في لوحة الأسطول"
        trailing={
          <IonButton fill="clear" onClick={onRefresh} aria-label="تحديث" data-testid="dashboard-refresh">
            <IonIcon slot="icon-only" icon={refreshOutline} style={{ color: palette.accent }} aria-hidden="true" />
          </IonButton>
        }
      />
      <p className="zv-rec-note">متابعة التشغيل الحقيقي لكل موظف وسيارة ومشوار</p>
      <div className="zv-tiles zv-tiles-four">
        <MetricTile label="الموظفون" value={str(counts['employees'])} icon={peopleOutline} color={palette.accent} />
        <MetricTile label="السيارات" value={str(counts['vehicles'])} icon={carOutline} color={palette.successGreen} />
        <MetricTile label="مشاوير جارية" value={str(counts['active_trips'])} icon={navigateOutline} color={palette.accent} />
        <MetricTile label="مكتملة" value={str(counts['completed_trips'])} icon={checkmarkCircleOutline} color={palette.successGreen} />
      </div>
      <div className="zv-tiles">
        <MetricTile label="ساعات العمل المتراكمة" value={fmtHours(counts['total_hours'])} icon={timeOutline} color={palette.successGreen} />
        <MetricTile label="مسافة الأسطول المسجلة" value={fmtKm(counts['total_km'])} icon={trailSignOutline} color={palette.accent} />
      </div>
      <div className="zv-tiles zv-tiles-full">
        <MetricTile label="الورديات المفتوحة الآن" value={str(counts['active_shifts'])} icon={notificationsCircleOutline} color={palette.orangeAccent} />
      </div>
      <div className="zv-tiles">
        <MetricTile label="المبلغ المحصل" value={egpLocal(counts['collected_egp'])} icon={cashOutline} color={palette.successGreen} />
        <MetricTile label="المبلغ غير المحصل" value={egpLocal(counts['uncollected_egp'])} icon={MONEY_OFF} color={palette.redAccent} />
      </div>
      <_CareDueTile count={counts['care_due']} onChanged={onRefresh} />
      {events && <LazyEventCounts counts={events} />}
      <AdminDashboardCharts daily={daily} />
      <SectionTitle text="آخر المشاوير" />
      {recent.length === 0 ? (
        <EmptyState text="لا توجد مشاوير حتى الآن" icon={trailSignOutline} />
      ) : (
        recent.map((trip, i) => <TripCard key={i} trip={trip} />)
      )}
      <div className="zv-rec-tail" />
    </div>
  );
}

/** The vehicles due soon or overdue; a tap lists them (read afresh from "vehicles"). */
function _CareDueTile({ count, onChanged }: { count: unknown; onChanged: () => void }) {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const due = Number(count) > 0;
  const list = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The dialog's code (selects, text areas, its list) loads when it opens, not with the first page.
      const [reply, { CareDueDialog }] = await Promise.all([FleetApi.instance.get('vehicles'), import('./CareDueDialog')]);
      const vehicles = rows(reply);
      if (!stillShown()) return;
      setBusy(false);
      if ((await openModal(CareDueDialog, { vehicles })) === true && stillShown()) onChanged();
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        void showError(error);
      }
    }
  };
  return (
    <div className="zv-tiles zv-tiles-full">
      <button type="button" className="zv-tile-button" onClick={() => void list()} disabled={busy} data-testid="dashboard-care-due">
        <MetricTile label="سيارات تحتاج صيانة" value={str(count)} icon={CARE_ICON}
          color={due ? palette.amber : palette.successGreen} />
      </button>
    </div>
  );
}
