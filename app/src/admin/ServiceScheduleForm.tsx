/*
 * Edits the two limits of a service schedule, one in kilometres and one in months, for a vehicle
 * and kind fixed by the caller. Both start from the stored schedule, or empty when there is none,
 * and are kept as text until the save button builds the body from them.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import type { FleetRecord } from '@/api/fleet-api';
import { serviceKindName } from '@/common/care-labels';
import { useDialogSave } from '@/common/dialog-save';
import { fieldText } from '@/common/form-values';
import type { ModalProps } from '@/common/overlays';
import './records.css';

/** How often one kind of service is due on a vehicle; both fields empty removes the schedule. */
export function ServiceScheduleForm({ vehicleId, kind, schedule, dismiss }:
  { vehicleId: unknown; kind: string; schedule?: FleetRecord } & ModalProps<boolean>) {
  // The optional access covers a kind that has no schedule yet, for which the field starts empty.
  const [everyKm, setEveryKm] = useState(() => fieldText(schedule?.['every_km']));
  const [everyMonths, setEveryMonths] = useState(() => fieldText(schedule?.['every_months']));
  // Receives dismiss to close the dialog; saving disables the button while the request runs.
  const { saving, save } = useDialogSave('vehicle_schedule_save', dismiss);

  // Each field turns to null on its own, so one limit can stand without the other: '10000' and an
  // empty months field send every_km '10000' and every_months null. The values stay texts and are
  // not checked here.
  const body = (): FleetRecord => ({
    vehicle_id: vehicleId ?? null,
    kind,
    every_km: everyKm === '' ? null : everyKm,
    every_months: everyMonths === '' ? null : everyMonths,
  });

  return (
    <div className="zv-form" data-testid="schedule-form">
      <h2 className="zv-dialog-title">{'موعد ' + serviceKindName(kind)}</h2>
      <div className="zv-dialog-body">
        <IonInput data-testid="schedule-km" inputmode="numeric" label="كل كم كيلومتر (اختياري)" labelPlacement="floating"
          fill="outline" value={everyKm} onIonInput={(e) => setEveryKm(String(e.detail.value ?? ''))} />
        <IonInput data-testid="schedule-months" inputmode="numeric" label="كل كم شهر (اختياري)" labelPlacement="floating"
          fill="outline" value={everyMonths} onIonInput={(e) => setEveryMonths(String(e.detail.value ?? ''))} />
        <p className="zv-rec-note">يستحق عند أول الحدين من آخر خدمة من هذا النوع. اترك الحقلين فارغين لإلغاء الموعد.</p>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="schedule-cancel">إلغاء</IonButton>
        <IonButton disabled={saving} onClick={() => void save(body())} data-testid="schedule-save">حفظ الموعد</IonButton>
      </div>
    </div>
  );
}
