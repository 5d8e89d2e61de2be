import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { car, carOutline, peopleOutline, person } from 'ionicons/icons';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import { usePending } from '@/common/pending';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import './tracking.css';

/** Hours and kilometres of every employee and every vehicle, all counted by the server. */
export function ReportsPage() {
  const [request] = usePending(async () => {
    const reply = await FleetApi.instance.get('reports');
    return { employees: rows(reply, 'employees'), vehicles: rows(reply, 'vehicles') };
  });
  return (
    <IonPage id="reports-page">
      <IonContent>
        <LoadBox request={request}>
          {({ employees, vehicles }) => (
            <div className="zv-trk-list">
              <SectionTitle text="تقارير العمل والكيلومترات" />
              <p className="zv-trk-note">الساعات من بدء/إنهاء الورديات، والمسافات من نقاط GPS المقبولة.</p>
              <SectionTitle text="كل موظف على حدة" />
              {employees.length === 0 && <EmptyState text="لا توجد سجلات" icon={peopleOutline} />}
              {employees.map((row, i) => <_EmployeeLine key={i} row={row} />)}
              <SectionTitle text="كل سيارة على حدة" />
              {vehicles.length === 0 && <EmptyState text="لا توجد سيارات" icon={carOutline} />}
              {vehicles.map((row, i) => <_VehicleLine key={i} row={row} />)}
            </div>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

function _EmployeeLine({ row }: { row: FleetRecord }) {
  return (
    <Panel>
      <div className="zv-trk-row" data-testid="report-employee">
        <IonIcon icon={person} aria-hidden="true" style={{ color: palette.accent }} />
        <div className="zv-trk-main zv-trk-heavy">{str(row['name'])}</div>
        <div className="zv-trk-end">
          <span style={{ color: palette.successGreen }}>{fmtHours(row['hours'])}</span>
          <span style={{ color: palette.accent }}>{fmtKm(row['kilometers'])}</span>
        </div>
      </div>
    </Panel>
  );
}

function _VehicleLine({ row }: { row: FleetRecord }) {
  return (
    <Panel>
      <div className="zv-trk-row" data-testid="report-vehicle">
        <IonIcon icon={car} aria-hidden="true" style={{ color: palette.accent }} />
        <div className="zv-trk-main">
          <div className="zv-trk-heavy">{str(row['brand']) + ' ' + str(row['model'])}</div>
          <div className="zv-trk-muted">{str(row['plate']) + ' • ' + str(row['employee_name'])}</div>
        </div>
        <div className="zv-trk-end">
          <span className="zv-trk-heavy" style={{ color: palette.successGreen }}>{fmtKm(row['tracked_km'])}</span>
          <span className="zv-trk-small">{'ساعات التشغيل: ' + fmtHours(row['work_hours'])}</span>
          <span className="zv-trk-small">{'عداد البداية: ' + str(row['initial_odometer'])}</span>
        </div>
      </div>
    </Panel>
  );
}
