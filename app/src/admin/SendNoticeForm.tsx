/*
 * Collects an employee, a title and a text, and sends them as a notification. The employee list
 * loads once the form is shown and only fills the select, so the form can be used before the list
 * arrives or without it. Typed values live in state until the send button passes them to the
 * shared dialog save, which also gets dismiss and supplies the flag that disables the button.
 */
import { IonButton, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import type { ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { useDialogSave } from '@/common/dialog-save';
import { wholeNumber } from '@/common/form-values';
import './records.css';

/** Writes a notification to the chosen employee (none chosen: user_id null); closes with true when sent. */
export function SendNoticeForm({ dismiss }: ModalProps<boolean>) {
  const stillShown = useStillShown();
  const [employees, setEmployees] = useState<FleetRecord[]>([]);
  // Null stands for no choice and is sent as it is; the select also falls back to it when its
  // event carries no value.
  const [chosen, setChosen] = useState<number | null>(null);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const { saving: busy, save } = useDialogSave('notification_send', dismiss);

  useEffect(() => {
    // A failed load stays silent: the list is just empty and the send goes out with user_id null.
    FleetApi.instance.get('employees').then(
      (reply) => {
        // The reply may come after the dialog has closed, and then there is nothing left to fill.
        if (!stillShown()) return;
        // rows can throw on a reply without a proper list. The rejection handler below does not
        // cover an error thrown in this callback, so without the catch it would surface as an
        // unhandled rejection.
        try {
          setEmployees(rows(reply));
        } catch {
          // as above
        }
      },
      () => {},
    );
  }, [stillShown]);

  // Title and text go out as typed, without trimming or a check here.
  const send = () => save({ user_id: chosen, title, body: text });

  return (
    <div className="zv-form" data-testid="notice-form">
      <h2 className="zv-dialog-title">إرسال إشعار</h2>
      <div className="zv-dialog-body">
        <IonSelect data-testid="notice-employee" label="الموظف" labelPlacement="floating" fill="outline"
          interface="popover" value={chosen} onIonChange={(e) => setChosen(e.detail.value ?? null)}>
          {employees.map((employee, i) => (
            <IonSelectOption key={i} value={wholeNumber(employee['id']) ?? 0}>{str(employee['name'])}</IonSelectOption>
          ))}
        </IonSelect>
        <IonInput data-testid="notice-title" label="العنوان" labelPlacement="floating" fill="outline" value={title}
          onIonInput={(e) => setTitle(String(e.detail.value ?? ''))} />
        <IonTextarea data-testid="notice-body" label="نص الإشعار" labelPlacement="floating" fill="outline" rows={3}
          enterkeyhint="enter" value={text} onIonInput={(e) => setText(String(e.detail.value ?? ''))} />
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="notice-cancel">إلغاء</IonButton>
        <IonButton disabled={busy} onClick={() => void send()} data-testid="notice-send-now">إرسال الآن</IonButton>
      </div>
    </div>
  );
}
