/*
 * Loads the employee accounts, draws each as a panel with its state and work figures, and opens
 * the form to add or edit one. The request's state goes to `LoadBox`, which calls the inner
 * function with the rows once they have arrived. The rows keep no state of their own: a tap calls
 * back to the page, which opens the form and asks for the list again only after a save.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { createOutline, peopleOutline, person, personAddOutline } from 'ionicons/icons';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { fmtHours, fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { EmptyState } from '@/theme/EmptyState';
import { FlatIcon } from '@/theme/FlatIcon';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { StatusPill } from '@/theme/StatusPill';
import { VirtualList } from '@/common/VirtualList';
import { EmployeeForm } from './EmployeeForm';
import './records.css';

/** The list counts an account active only for 1 or "1" (the form's rule is looser, on purpose). */
export function listShowsEnabled(value: unknown): boolean {
  // Strict comparison on purpose: `true`, 'yes' and a missing value all count as disabled. A
  // record without the field therefore shows as disabled in the list while its form opens with the
  // toggle on, and saving that form sends `enabled: true`.
  return value === 1 || value === '1';
}

/** The administrator's list of employee accounts, with their state and work figures. */
export function EmployeesPage() {
  // Read after the dialog closes, since the administrator may have left the page by then.
  const stillShown = useStillShown();
  // `rows` runs inside the async function, so a reply it cannot read rejects the request and is
  // handled like a failed load.
  const [request, refresh] = usePending(async () => rows(await FleetApi.instance.get('employees')));

  // Called without a record it opens an empty form for a new account; with one, the form starts
  // from that record's values and posts its id.
  const edit = async (employee?: FleetRecord) => {
    const saved = await openModal(EmployeeForm, { employee });
    // Cancel closes with `undefined`, so only an explicit `true` reloads the list.
    if (saved === true && stillShown()) refresh();
  };

  // The title and the new-employee button sit inside `LoadBox`, so neither is drawn until a list
  // has loaded. An empty list still shows both, with the note below them.
  return (
    <IonPage id="employees-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => (
            <div className="zv-rec-list">
              <SectionTitle
                text="إدارة الموظفين"
                trailing={
                  <IonButton onClick={() => void edit()} data-testid="employee-new">
                    <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                    موظف جديد
                  </IonButton>
                }
              />
              {list.length === 0 && <EmptyState text="أضف أول موظف" icon={peopleOutline} />}
              <VirtualList items={list} estimateSize={150} gap={12} data-testid="employee-rows">
                {(employee) => <_EmployeeRow employee={employee} onEdit={() => void edit(employee)} />}
              </VirtualList>
            </div>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the whole record and reads its fields by name; a missing text field is shown by `str` as a
 * dash, and missing hours or distance as 0.00.
 */
function _EmployeeRow({ employee, onEdit }: { employee: FleetRecord; onEdit: () => void }) {
  // Decided once, so the pill's text and colour always agree: 1 gives the active text in green, 0
  // the disabled text in red.
  const enabled = listShowsEnabled(employee['enabled']);
  return (
    <Panel>
      <div data-testid="employee-row">
        <div className="zv-rec-row">
          <div className="zv-rec-avatar">
            <FlatIcon icon={person} color={palette.accent} size={22} />
          </div>
          <div className="zv-rec-main">
            <div className="zv-rec-title">{str(employee['name'])}</div>
            <div className="zv-rec-sub">{str(employee['email'])}</div>
          </div>
          <StatusPill text={enabled ? 'نشط' : 'معطل'} color={enabled ? palette.successGreen : palette.redAccent} />
          {/* A plain button, as in the trips list: a screenful of Ionic buttons is what made this page slow to open. */}
          <button type="button" className="zv-row-action" onClick={onEdit} aria-label="تعديل" title="تعديل" data-testid="employee-edit">
            <FlatIcon icon={createOutline} color={palette.accent} />
          </button>
        </div>
        <hr className="zv-rec-divider" />
        <div className="zv-rec-facts">
          <span className="zv-rec-sub">{'السيارة: ' + str(employee['vehicle_name'])}</span>
          <span>{'المشاوير المفتوحة: ' + str(employee['pending_trips'])}</span>
          <span style={{ color: palette.successGreen }}>{fmtHours(employee['work_hours'])}</span>
          <span style={{ color: palette.accent }}>{fmtKm(employee['total_km'])}</span>
        </div>
      </div>
    </Panel>
  );
}
