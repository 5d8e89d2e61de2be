import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { useRef } from 'react';
import { calendarClearOutline, calendarOutline } from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-api';
import { useIdleValue } from '@/common/idle';
import { Panel } from '@/theme/Panel';
import { COLLECTION_CHOICES, METHOD_CHOICES, type Filters } from './finance-report';
import { localDay, wholeNumber } from '@/common/form-values';
import { textOf } from './finance-text';

const NO_EMPLOYEE = 'none';
const NO_EMPLOYEES: FleetRecord[] = [];

/** An employee whose id is not a whole number gets an entry of its own that selects nobody. */
const employeeValue = (record: FleetRecord, i: number) => wholeNumber(record['id']) ?? `${NO_EMPLOYEE}:${i}`;

/** The period buttons and the three drop-downs; every change reloads the report at once. */
export function FinanceFilters({ filters, employees, reportShown, onChange, onPickDate }: {
  filters: Filters;
  employees: FleetRecord[];
  /** Whether a report request has had its outcome on screen (the options wait for the first). */
  reportShown: boolean;
  onChange: (patch: Partial<Filters>) => void;
  onPickDate: (isFrom: boolean) => void;
}) {
  // A fleet's worth of options (each an Ionic element) joins the drop-down once the report is on screen: the
  // phone is idle while the report is on its way, and drawing them then would hold the report's first frame.
  // Once there, they stay through later reloads.
  const reportSeen = useRef(false);
  if (reportShown) reportSeen.current = true;
  const options = useIdleValue(reportSeen.current ? employees : NO_EMPLOYEES, NO_EMPLOYEES);
  return (
    <Panel>
      <div className="zv-fin-filters">
        <div className="zv-fin-wrap">
          <IonButton fill="outline" onClick={() => onPickDate(true)} data-testid="finance-from">
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {'من: ' + localDay(filters.from)}
          </IonButton>
          <IonButton fill="outline" onClick={() => onPickDate(false)} data-testid="finance-to">
            <IonIcon slot="start" icon={calendarClearOutline} aria-hidden="true" />
            {'إلى: ' + localDay(filters.to)}
          </IonButton>
        </div>
        <div className="zv-fin-wrap">
          <IonSelect
            data-testid="finance-employee"
            label="كل الموظفين"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={filters.employee ?? undefined}
            onIonChange={(e) => {
              const value = e.detail.value;
              onChange({ employee: typeof value === 'number' ? value : null });
            }}
          >
            <IonSelectOption value={NO_EMPLOYEE}>جميع الموظفين</IonSelectOption>
            {options.map((record, i) => (
              <IonSelectOption key={i} value={employeeValue(record, i)}>{textOf(record['name'])}</IonSelectOption>
            ))}
          </IonSelect>
          <IonSelect
            data-testid="finance-method"
            label="طريقة الدفع"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={filters.method}
            onIonChange={(e) => onChange({ method: typeof e.detail.value === 'string' ? e.detail.value : 'all' })}
          >
            {METHOD_CHOICES.map(([value, text]) => (
              <IonSelectOption key={value} value={value}>{text}</IonSelectOption>
            ))}
          </IonSelect>
          <IonSelect
            data-testid="finance-collection"
            label="حالة التحصيل"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={filters.collectionStatus}
            onIonChange={(e) =>
              onChange({ collectionStatus: typeof e.detail.value === 'string' ? e.detail.value : 'all' })}
          >
            {COLLECTION_CHOICES.map(([value, text]) => (
              <IonSelectOption key={value} value={value}>{text}</IonSelectOption>
            ))}
          </IonSelect>
        </div>
      </div>
    </Panel>
  );
}
