import { IonButton, IonInput, IonToggle } from '@ionic/react';
import { useState } from 'react';
import type { FleetRecord } from '@/api/fleet-api';
import { useDialogSave } from '@/common/dialog-save';
import { fieldText } from '@/common/form-values';
import type { ModalProps } from '@/common/overlays';
import './records.css';

/** The form counts an account enabled unless it is 0 or "0" (missing counts as enabled). */
export function formStartsEnabled(value: unknown): boolean {
  return !(value === 0 || value === '0');
}

/** Creates or edits an employee account; closes with true when the server saved it. */
export function EmployeeForm({ employee, dismiss }: { employee?: FleetRecord } & ModalProps<boolean>) {
  const editing = employee !== undefined;
  const [name, setName] = useState(() => fieldText(employee?.['name']));
  const [email, setEmail] = useState(() => fieldText(employee?.['email']));
  const [phone, setPhone] = useState(() => fieldText(employee?.['phone']));
  const [password, setPassword] = useState('');
  const [enabled, setEnabled] = useState(() => (editing ? formStartsEnabled(employee['enabled']) : true));
  const { saving, save: post } = useDialogSave('employee_save', dismiss);

  // The e-mail field is a text input with the e-mail keyboard: an input of type email would drop
  // blanks from its value, and the form sends what was typed.
  // Sent as typed: the server checks and its message is what the administrator reads.
  const save = () => post({ id: editing ? (employee['id'] ?? null) : null, name, email, phone, password, enabled });

  return (
    <div className="zv-form" data-testid="employee-form">
      <h2 className="zv-dialog-title">{editing ? 'تعديل موظف' : 'إضافة موظف'}</h2>
      <div className="zv-dialog-body">
        <IonInput data-testid="employee-name" label="اسم الموظف *" labelPlacement="floating" fill="outline" value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))} />
        <IonInput data-testid="employee-email" label="البريد الإلكتروني *" labelPlacement="floating" fill="outline"
          type="text" inputmode="email" autocomplete="off" value={email} onIonInput={(e) => setEmail(String(e.detail.value ?? ''))} />
        <IonInput data-testid="employee-phone" label="الهاتف (اختياري)" labelPlacement="floating" fill="outline"
          value={phone} onIonInput={(e) => setPhone(String(e.detail.value ?? ''))} />
        <IonInput data-testid="employee-password" label={editing ? 'كلمة مرور جديدة (اختياري)' : 'كلمة مرور الموظف *'}
          labelPlacement="floating" fill="outline" type="password" autocomplete="new-password" value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))} />
        <IonToggle data-testid="employee-enabled" checked={enabled} justify="space-between"
          onIonChange={(e) => setEnabled(e.detail.checked)}>
          الحساب مفعل
        </IonToggle>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="employee-cancel">إلغاء</IonButton>
        <IonButton disabled={saving} onClick={() => void save()} data-testid="employee-save">حفظ</IonButton>
      </div>
    </div>
  );
}
