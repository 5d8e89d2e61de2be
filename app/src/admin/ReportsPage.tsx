/*
 * Loads the work report for a period and draws it as charts, employee lines, vehicle lines and
 * maintenance costs, with a button that saves it as CSV. A change in the period control is merged
 * into the current period, stored in both a ref and state, and starts a new request whose result
 * the loading block shows. The ref serves callbacks that need the newest period at once; the state
 * redraws the control. The raw reply is kept as a promise beside the split rows, since the CSV is
 * built from the reply itself.
 */
import { IonContent, IonInput, IonPage, IonSegment, IonSegmentButton, IonLabel } from '@ionic/react';
import { car, carOutline, peopleOutline, person } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import { usePending } from '@/common/pending';
import { SaveCsvButton } from '@/common/SaveCsvButton';
import { VirtualList } from '@/common/VirtualList';
import { openPage } from '@/common/overlays';
import { EmptyState } from '@/theme/EmptyState';
import { FlatIcon } from '@/theme/FlatIcon';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { MaintenanceCosts } from './MaintenanceCosts';
import { ReportsCharts } from './ReportsCharts';
import { ShiftsPage } from './replay/ShiftsPage';
import { openingPeriod, PERIOD_CHOICES, periodDates, periodQuery, type PeriodKind, type ReportPeriod } from './report-period';
import { reportsCsv } from './reports-csv';
import './tracking.css';

/** Hours and kilometres of every employee and every vehicle over a period (all time at first), counted by the server. */
export function ReportsPage() {
  // The function form works out the opening period on the first render alone, not on each redraw.
  const [period, setPeriod] = useState<ReportPeriod>(() => openingPeriod(new Date()));
  // Mirrors the state for code that runs outside a render, such as the file name and the opening
  // of shifts. Both must be written together, as change does.
  const periodRef = useRef(period);
  // The latest request's reply, for the save button, which waits for it.
  const current = useRef<Promise<FleetRecord> | null>(null);

  // Sends the request and hands back a promise of the two lists. The unsplit request is stored on
  // the way, because reportsCsv takes the whole reply.
  const start = (p: ReportPeriod) => {
    const request = FleetApi.instance.get('reports', periodQuery(p, new Date()));
    // Replaced on each start, so a save after a change of period uses the new reply and not the
    // one before it.
    current.current = request;
    // A reply without the lists gives two empty ones, and the page then shows its empty notes.
    return request.then((reply) => ({ employees: rows(reply, 'employees'), vehicles: rows(reply, 'vehicles') }));
  };
  // The first load takes its period from the ref; later loads go through restart with their own
  // period.
  const [request, restart] = usePending(() => start(periodRef.current));

  // Merges the changed keys into the current period and reloads. A patch of { kind: 'last_month' }
  // leaves from and to as they were, so the chosen dates are still there on return.
  const change = (patch: Partial<ReportPeriod>) => {
    const next = { ...periodRef.current, ...patch };
    // Written before anything else because the state changes only with the next render; a second
    // change before that render must build on this one.
    periodRef.current = next;
    setPeriod(next);
    restart(() => start(next));
  };

  // A function and not a value, so the name follows the period at the time of saving. From
  // 2024-01-05 to 2024-01-31 gives work-report-2024-01-05_2024-01-31.csv; a period without dates
  // gives the "all" name. The maintenance file reuses it with another prefix, so the
  // "work-report-" part must stay the same in both places.
  const fileName = () => {
    const dates = periodDates(periodRef.current, new Date());
    return dates ? `work-report-${dates.from}_${dates.to}.csv` : 'work-report-all.csv';
  };

  return (
    <IonPage id="reports-page">
      <IonContent>
        <div className="zv-trk-list">
          <_PeriodControl period={period} onChange={change} />
        </div>
        <LoadBox request={request}>
          {({ employees, vehicles }) => (
            <div className="zv-trk-list">
              <SectionTitle
                text="تقارير العمل والكيلومترات"
                trailing={
                  <SaveCsvButton testId="reports-save" fileName={fileName}
                    csv={async () => reportsCsv(await (current.current ?? Promise.reject(new Error('no report'))))} />
                }
              />
              <p className="zv-trk-note">الساعات من بدء/إنهاء الورديات، والمسافات من نقاط GPS المقبولة.</p>
              <ReportsCharts employees={employees} vehicles={vehicles} />
              <SectionTitle text="كل موظف على حدة" />
              {employees.length === 0 && <EmptyState text="لا توجد سجلات" icon={peopleOutline} />}
              {/* A fleet's worth of lines: each list draws the lines in view (see VirtualList). */}
              {employees.length > 0 && (
                <VirtualList items={employees} estimateSize={64} gap={12} data-testid="report-employees">
                  {(row) => <_EmployeeLine row={row} onOpen={() => void openPage(ShiftsPage, {
                    employeeId: row['employee_id'], name: str(row['name']), period: periodDates(periodRef.current, new Date()),
                  })} />}
                </VirtualList>
              )}
              <SectionTitle text="كل سيارة على حدة" />
              {vehicles.length === 0 && <EmptyState text="لا توجد سيارات" icon={carOutline} />}
              {vehicles.length > 0 && (
                <VirtualList items={vehicles} estimateSize={84} gap={12} data-testid="report-vehicles">
                  {(row) => <_VehicleLine row={row} />}
                </VirtualList>
              )}
              <MaintenanceCosts query={periodQuery(periodRef.current, new Date())}
                fileName={() => fileName().replace('work-report-', 'maintenance-')} />
            </div>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

/**
 * The period of the report. Outside the loading block, so that a refused period (its message shown in the
 * block) can be changed at once.
 */
function _PeriodControl({ period, onChange }: { period: ReportPeriod; onChange: (patch: Partial<ReportPeriod>) => void }) {
  // Builds one of the two date fields; the key serves as the period's property, the test id and
  // the name of the property sent back.
  const dateField = (key: 'from' | 'to', label: string) => (
    <IonInput
      className="zv-trk-date"
      type="date"
      label={label}
      labelPlacement="stacked"
      fill="outline"
      value={period[key]}
      data-testid={`reports-${key}`}
      // Only a whole date reloads; clearing the field half-way keeps the last period.
      onIonChange={(e) => {
        // A cleared field may report null, which becomes an empty text here and then fails the
        // pattern below.
        const value = String(e.detail.value ?? '');
        // An event that repeats the current date is dropped too, as it would load the same report
        // again. For the start field the patch looks like { from: '2024-01-05' }.
        if (/^\d{4}-\d{2}-\d{2}$/.test(value) && value !== period[key]) onChange({ [key]: value });
      }}
    />
  );
  return (
    <Panel>
      <IonSegment
        value={period.kind}
        data-testid="reports-period"
        onIonChange={(e) => {
          // The cast has no effect at run time; the next line is what checks the value against the
          // known choices.
          const kind = String(e.detail.value) as PeriodKind;
          // The segment's event may also carry the kind already shown, or a value that is no
          // choice; neither may start a request.
          if (kind !== period.kind && PERIOD_CHOICES.some(([k]) => k === kind)) onChange({ kind });
        }}
      >
        {PERIOD_CHOICES.map(([kind, label]) => (
          <IonSegmentButton key={kind} value={kind} data-testid={`reports-period-${kind}`}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {period.kind === 'chosen' && (
        <div className="zv-trk-dates">
          {dateField('from', 'من')}
          {dateField('to', 'إلى')}
        </div>
      )}
    </Panel>
  );
}

/** An employee's line; with the employee's id it opens their shifts (the app of an older server has none). */
function _EmployeeLine({ row, onOpen }: { row: FleetRecord; onOpen: () => void }) {
  const id = row['employee_id'];
  // Only null and undefined count as missing, so an id of 0 would still open. The flag switches
  // the role, the tab stop and both handlers together, so a line without an id is plain text to
  // the keyboard as well.
  const tappable = id !== undefined && id !== null;
  return (
    <Panel>
      <div className={'zv-trk-row' + (tappable ? ' zv-card-tap' : '')} data-testid="report-employee"
        role={tappable ? 'button' : undefined} tabIndex={tappable ? 0 : undefined}
        onClick={tappable ? onOpen : undefined}
        onKeyDown={tappable ? (e) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are handled here.
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the page.
            e.preventDefault();
            onOpen();
          }
        } : undefined}>
        <FlatIcon icon={person} color={palette.accent} />
        <div className="zv-trk-main zv-trk-heavy">{str(row['name'])}</div>
        <div className="zv-trk-end">
          <span style={{ color: palette.successGreen }}>{fmtHours(row['hours'])}</span>
          <span style={{ color: palette.accent }}>{fmtKm(row['kilometers'])}</span>
        </div>
      </div>
    </Panel>
  );
}

/**
 * A vehicle's line is for reading only and has no handlers. A vehicle without an employee shows a
 * dash after its plate, and an empty odometer leaves its label with nothing behind it.
 */
function _VehicleLine({ row }: { row: FleetRecord }) {
  return (
    <Panel>
      <div className="zv-trk-row" data-testid="report-vehicle">
        <FlatIcon icon={car} color={palette.accent} />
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
