/*
 * Edits one service entry as plain field texts and sends it through the shared dialog save. The
 * fields are filled once, from the entry being edited or from defaults for a new one, and later
 * changes to the props do not reach them. On saving, the current texts are gathered into one body;
 * whether the entry is new or existing shows only in its id.
 */
import { IonButton, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import type { FleetRecord } from '@/api/fleet-api';
import { SERVICE_KINDS } from '@/common/care-labels';
import { useDialogSave } from '@/common/dialog-save';
import { fieldText, localDay } from '@/common/form-values';
import type { ModalProps } from '@/common/overlays';
import './records.css';

/**
 * Adds or edits an entry of a vehicle's service book; closes with true when the server saved it. Everything
 * goes as typed (an empty reading as null); the server's refusal is what the administrator reads.
 */
export function ServiceEntryForm({ vehicleId, entry, kind, dismiss }:
  { vehicleId: unknown; entry?: FleetRecord; kind?: string } & ModalProps<boolean>) {
  // A new entry starts on today's date by the device's calendar; an edit keeps the date it was
  // stored with.
  const [date, setDate] = useState(() => (entry ? fieldText(entry['date']) : localDay(new Date())));
  // The entry's own kind wins, then the kind the caller asked for, then oil. With no entry and a
  // kind of 'tires' the form opens on 'tires'. Null falls through like undefined.
  const [serviceKind, setKind] = useState<unknown>(() => entry?.['kind'] ?? kind ?? 'oil');
  // Kept as text, so a half-typed number is not altered while the user types. The cost follows the
  // same rule.
  const [odometer, setOdometer] = useState(() => fieldText(entry?.['odometer']));
  const [cost, setCost] = useState(() => fieldText(entry?.['cost']));
  const [note, setNote] = useState(() => fieldText(entry?.['note']));
  // The hook gets dismiss to close the dialog, and its saving flag keeps the button disabled while
  // a save runs.
  const { saving, save } = useDialogSave('vehicle_service_save', dismiss);

  // Built at the click, so it holds the latest field values. A null id marks a new entry. An empty
  // odometer becomes null, while an empty cost or note goes as an empty text; a typed 12500 goes
  // as the text '12500', not as a number.
  const body = (): FleetRecord => ({
    id: entry ? (entry['id'] ?? null) : null,
    vehicle_id: vehicleId ?? null,
    date,
    kind: serviceKind,
    odometer: odometer === '' ? null : odometer,
    cost,
    note,
  });

  return (
    <div className="zv-form" data-testid="service-form">
      <h2 className="zv-dialog-title">{entry ? 'تعديل قيد صيانة' : 'إضافة قيد صيانة'}</h2>
      <div className="zv-dialog-body">
        <IonInput data-testid="service-date" type="date" label="تاريخ الخدمة" labelPlacement="floating" fill="outline"
          value={date} onIonInput={(e) => setDate(String(e.detail.value ?? ''))} />
        <IonSelect data-testid="service-kind" label="نوع الخدمة" labelPlacement="floating" fill="outline"
          interface="popover" value={serviceKind} onIonChange={(e) => setKind(e.detail.value)}>
          {SERVICE_KINDS.map(([value, label]) => (
            <IonSelectOption key={value} value={value}>{label}</IonSelectOption>
          ))}
        </IonSelect>
        <IonInput data-testid="service-odometer" inputmode="decimal" label="قراءة العداد كم (اختياري)"
          labelPlacement="floating" fill="outline" value={odometer}
          onIonInput={(e) => setOdometer(String(e.detail.value ?? ''))} />
        <IonInput data-testid="service-cost" inputmode="decimal" label="التكلفة ج.م" labelPlacement="floating"
          fill="outline" value={cost} onIonInput={(e) => setCost(String(e.detail.value ?? ''))} />
        <IonTextarea data-testid="service-note" label="ملاحظة (اختياري)" labelPlacement="floating" fill="outline"
          rows={3} maxlength={2000} value={note} onIonInput={(e) => setNote(String(e.detail.value ?? ''))} />
        <p className="zv-rec-note">قراءة العداد تصحح الكيلومترات المحسوبة من يوم الخدمة.</p>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="service-cancel">إلغاء</IonButton>
        <IonButton disabled={saving} onClick={() => void save(body())} data-testid="service-save">حفظ القيد</IonButton>
      </div>
    </div>
  );
}
