/*
 * One request feeds both the vehicle panels and the CSV file. usePending tracks the vehicle rows
 * taken from the reply and decides what is drawn, while a ref keeps the promise of the whole reply
 * for the save button. Saving therefore sends no request of its own and writes entries from the
 * same reply as the costs on screen.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { carOutline } from 'ionicons/icons';
import { CARE_ICON } from '@/common/care-icons';
import { useRef } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { errorText } from '@/api/fleet-exception';
import { rows, str } from '@/api/values';
import { egpLocal } from '@/common/format';
import { usePending } from '@/common/pending';
import { SaveCsvButton } from '@/common/SaveCsvButton';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { maintenanceCsv } from './maintenance-csv';
import './tracking.css';

/**
 * The maintenance cost of every vehicle over the work reports' period, and the period's service entries saved
 * as a CSV file. Loads when it is shown, so a new period (which draws the reports anew) loads it again.
 */
export function MaintenanceCosts({ query, fileName }: { query: Record<string, string>; fileName: () => string }) {
  // Holds the promise, not its value: a save pressed during loading waits for the same reply, and
  // after a failed load the save rejects with that error. While it is still null, the save rejects
  // with 'no report'.
  const current = useRef<Promise<FleetRecord> | null>(null);
  const [request] = usePending(() => {
    const reply = FleetApi.instance.get('vehicle_service_report', query);
    // Stored before the reply is narrowed to its vehicles below, since the CSV is built from the
    // full reply, including the entries that the panels do not use.
    current.current = reply;
    return reply.then((r) => rows(r, 'vehicles'));
  });
  // The title and save button are drawn in every state. Below them the spinner, the error text and
  // the result exclude each other through request.state, and an empty result shows its own text
  // instead of panels.
  return (
    <>
      <SectionTitle
        text="تكاليف الصيانة لكل سيارة"
        trailing={
          <SaveCsvButton testId="reports-care-save" fileName={fileName}
            csv={async () => maintenanceCsv(await (current.current ?? Promise.reject(new Error('no report'))))} />
        }
      />
      {request.state === 'pending' && <IonSpinner name="circular" color="primary" aria-label="جار التحميل" />}
      {request.state === 'failed' && <p className="zv-trk-note" data-testid="report-care-error">{errorText(request.error)}</p>}
      {request.state === 'done' && request.value.length === 0 && <EmptyState text="لا توجد سيارات" icon={carOutline} />}
      {request.state === 'done' && request.value.map((row, i) => (
        <Panel key={i}>
          <div className="zv-trk-row" data-testid="report-care-vehicle">
            <IonIcon icon={CARE_ICON} aria-hidden="true" style={{ color: palette.accent }} />
            <div className="zv-trk-main">
              <div className="zv-trk-heavy">{str(row['brand']) + ' ' + str(row['model'])}</div>
              <div className="zv-trk-muted">{str(row['plate'])}</div>
            </div>
            <div className="zv-trk-end">
              <span className="zv-trk-heavy" style={{ color: palette.successGreen }}>{egpLocal(row['cost_egp'])}</span>
              <span className="zv-trk-small">{'عدد قيود الصيانة: ' + str(row['entries'])}</span>
            </div>
          </div>
        </Panel>
      ))}
    </>
  );
}
