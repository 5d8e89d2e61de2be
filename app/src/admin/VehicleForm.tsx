/*
 * Shows the form for a new or existing vehicle and posts it as one record. The starting values are
 * copied from the vehicle into state when the form mounts; the employees are fetched separately,
 * and the form can be saved before they arrive or when they fail to load. VEHICLE_FIELDS drives
 * the initial texts, the inputs and the body, so a field added there appears in all three. save
 * gathers the state and hands it to useDialogSave, which closes the dialog with true on success
 * and leaves it open on a refusal.
 */
import { IonButton, IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { useDialogSave } from '@/common/dialog-save';
import { fieldText, wholeNumber } from '@/common/form-values';
import type { ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import './records.css';

/** The form's text fields, in screen and body order. */
export const VEHICLE_FIELDS = [
  ['brand', 'الشركة المصنعة'],
  ['model', 'الموديل'],
  ['plate', 'رقم اللوحة'],
  ['production_year', 'سنة الصنع'],
  ['color', 'اللون'],
  ['fuel', 'نوع الوقود'],
  ['insurance_expiry', 'انتهاء التأمين YYYY-MM-DD'],
  ['registration_expiry', 'انتهاء الرخصة YYYY-MM-DD'],
  ['initial_odometer', 'عداد البداية (كم)'],
  ['notes', 'ملاحظات'],
] as const;

type FieldKey = (typeof VEHICLE_FIELDS)[number][0];

const STATUSES = [
  ['available', 'متاحة'],
  ['maintenance', 'صيانة'],
  ['inactive', 'متوقفة'],
] as const;

// The drop-down's value for "no employee"; ids are whole numbers, so it cannot clash with one.
const NO_EMPLOYEE = 'none';

/** Creates or edits a vehicle file and its linked employee; closes with true when the server saved it. */
export function VehicleForm({ vehicle, dismiss }: { vehicle?: FleetRecord } & ModalProps<boolean>) {
  const stillShown = useStillShown();
  // The initialiser runs once, so a later change of the vehicle prop does not replace what was
  // typed. fieldText turns 2019 into '2019' and null into an empty text.
  const [texts, setTexts] = useState<Record<FieldKey, string>>(() => {
    const start = {} as Record<FieldKey, string>;
    for (const [key] of VEHICLE_FIELDS) start[key] = fieldText(vehicle?.[key]);
    return start;
  });
  const [employees, setEmployees] = useState<FleetRecord[]>([]);
  // An id held as text, such as '3', becomes the number 3 so that it matches the numeric option
  // values; null means no employee.
  const [linked, setLinked] = useState<number | null>(() => (vehicle ? wholeNumber(vehicle['employee_id']) : null));
  // Typed unknown so that a status outside STATUSES, such as 'scrapped', is kept and sent back
  // unchanged unless the user picks another.
  const [status, setStatus] = useState<unknown>(() => vehicle?.['status'] ?? 'available');
  const { saving, save: post } = useDialogSave('vehicle_save', dismiss);

  useEffect(() => {
    FleetApi.instance.get('employees').then(
      (reply) => {
        if (!stillShown()) return;
        // Should reading the rows throw, the rejection handler passed to the same then would not
        // catch it, so this handler needs its own try.
        try {
          setEmployees(rows(reply));
        } catch (error) {
          void showError(error);
        }
      },
      (error: unknown) => {
        // On failure employees stays empty and linked is untouched, so saving keeps the existing
        // link.
        if (stillShown()) void showError(error);
      },
    );
  }, [stillShown]);

  const save = () => {
    // Every text goes exactly as typed; the server decides what it accepts.
    const body: FleetRecord = { id: vehicle ? (vehicle['id'] ?? null) : null, employee_id: linked, status };
    // Keys are added in table order, after id, employee_id and status, which fixes their order in
    // the JSON body.
    for (const [key] of VEHICLE_FIELDS) body[key] = texts[key];
    return post(body);
  };

  return (
    <div className="zv-form" data-testid="vehicle-form">
      <h2 className="zv-dialog-title">ملف السيارة</h2>
      <div className="zv-dialog-body">
        <p className="zv-rec-note">كل البيانات التالية اختيارية. تعيين الموظف اختياري أيضًا.</p>
        <IonSelect data-testid="vehicle-employee" label="الموظف المرتبط (اختياري)" labelPlacement="floating"
          fill="outline" interface="popover" value={linked ?? NO_EMPLOYEE}
          onIonChange={(e) => setLinked(e.detail.value === NO_EMPLOYEE ? null : Number(e.detail.value))}>
          <IonSelectOption value={NO_EMPLOYEE}>بدون موظف</IonSelectOption>
          {employees.map((employee, i) => (
            <IonSelectOption key={i} value={wholeNumber(employee['id']) ?? 0}>{str(employee['name'])}</IonSelectOption>
          ))}
        </IonSelect>
        <div style={{ height: 10 }} />
        {VEHICLE_FIELDS.map(([key, label]) => (
          <IonInput key={key} data-testid={'vehicle-' + key} label={label + ' (اختياري)'} labelPlacement="floating"
            fill="outline" value={texts[key]}
            onIonInput={(e) => {
              const value = String(e.detail.value ?? '');
              // Built from the latest state, so inputs that follow each other quickly in different
              // fields do not overwrite one another.
              setTexts((t) => ({ ...t, [key]: value }));
            }} />
        ))}
        <IonSelect data-testid="vehicle-status" label="حالة السيارة" labelPlacement="floating" fill="outline"
          interface="popover" value={status} onIonChange={(e) => setStatus(e.detail.value)}>
          {STATUSES.map(([value, label]) => (
            <IonSelectOption key={value} value={value}>{label}</IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="vehicle-cancel">إلغاء</IonButton>
        <IonButton disabled={saving} onClick={() => void save()} data-testid="vehicle-save">حفظ السيارة</IonButton>
      </div>
    </div>
  );
}
