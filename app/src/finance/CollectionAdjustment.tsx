/*
 * A form for changing whether a trip's money counts as collected. The chosen status and the reason
 * live in local state; saving posts them with the trip's id through useDialogSave, which is given
 * dismiss so that it can close the dialog. Cancel closes it without a value, so a caller can tell
 * it from a saved correction.
 */
import { IonButton, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import type { FleetRecord } from '@/api/fleet-api';
import { useDialogSave } from '@/common/dialog-save';
import { egpLocal } from '@/common/format';
import type { ModalProps } from '@/common/overlays';
import { textOf } from './finance-text';
import './finance.css';

/**
 * Applied twice to the reason: as the field's maxlength, and again by cutting the text on input,
 * so state never holds more. A value of 510 characters would be stored as its first 500.
 */
export const REASON_MAX = 500;
/**
 * The statuses an admin can choose. A trip with another one, such as 'pending', opens with the
 * select empty, while the state keeps that status until a choice is made.
 */
const CHOICES = ['collected', 'uncollected'];

/** The admin's correction of a finished trip's collection; closes with true once the server took it. */
export function CollectionAdjustment({ item, dismiss }: { item: FleetRecord } & ModalProps<boolean>) {
  // The initial function runs on the first render only, so a later change of item would not
  // overwrite what the admin has picked.
  const [status, setStatus] = useState(() => textOf(item['collection_status']));
  const [reason, setReason] = useState('');
  // The hook's save is renamed to post because the local save below wraps it with the form's
  // values. The saving flag disables the save button.
  const { saving, save: post } = useDialogSave('finance_adjust', dismiss);

  // The server judges everything: an empty reason or an unchanged status is sent as it is.
  const save = () => post({ id: item['id'], collection_status: status, reason });

  return (
    <div className="zv-fin-form" data-testid="adjust-dialog">
      <h2 className="zv-dialog-title">تصحيح حالة التحصيل</h2>
      <div className="zv-dialog-body">
        <div data-testid="adjust-trip">{'المشوار #' + textOf(item['id']) + ' — ' + egpLocal(item['charge_amount'])}</div>
        <IonSelect
          data-testid="adjust-status"
          label="حالة التحصيل الجديدة"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={CHOICES.includes(status) ? status : undefined}
          onIonChange={(e) => {
            const value = e.detail.value;
            // Ignores whatever is not one of the two choices, a cleared value included, so the
            // last valid status stays in place.
            if (typeof value === 'string' && CHOICES.includes(value)) setStatus(value);
          }}
        >
          <IonSelectOption value="collected">محصل</IonSelectOption>
          <IonSelectOption value="uncollected">غير محصل</IonSelectOption>
        </IonSelect>
        <IonTextarea
          data-testid="adjust-reason"
          label="سبب التعديل (إلزامي)"
          labelPlacement="floating"
          fill="outline"
          placeholder="مثال: تم استلام المبلغ لاحقاً أو تصحيح تسجيل خاطئ"
          rows={3}
          enterkeyhint="enter"
          inputmode="text"
          maxlength={REASON_MAX}
          counter
          counterFormatter={(length, max) => `${length}/${max}`}
          value={reason}
          onIonInput={(e) => setReason(String(e.detail.value ?? '').slice(0, REASON_MAX))}
        />
        <p className="zv-fin-muted">سيُحفظ سجل باسم الأدمن وتاريخ التعديل والقيمة القديمة والجديدة.</p>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="adjust-cancel">إلغاء</IonButton>
        <IonButton disabled={saving} onClick={() => void save()} data-testid="adjust-save">حفظ التعديل</IonButton>
      </div>
    </div>
  );
}
