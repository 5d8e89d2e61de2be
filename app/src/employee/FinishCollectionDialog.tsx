/*
 * Holds an answer and a note in local state and turns them into the entries for the caller only on
 * confirm. `asked` decides the shape: with it, the amount and two radios are drawn and confirm
 * waits for a choice; without it, the dialog says that nothing is collected and confirm is open at
 * once. Both buttons end in `dismiss`, which settles the opener's promise, with the entries on
 * confirm and with no value on going back.
 */
import { IonButton, IonIcon, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/react';
import { clipboardOutline } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';
import type { FleetRecord } from '@/api/fleet-exception';
import { egpLocal } from '@/common/format';
import { tripPaymentLabel } from '@/common/labels';
import type { ModalProps } from '@/common/overlays';
import { palette } from '@/theme/palette';
import { finishEntries } from './trip-finish';
import './employee-trips.css';

/** The radio's colour when selected. */
const checked = (color: string) => ({ '--color-checked': color }) as CSSProperties;

/**
 * Confirms the end of a trip: whether the money was received (when it is asked) and a free note.
 * Sends nothing itself; closes with the body entries that complete the trip, or nothing.
 */
export function FinishCollectionDialog({
  amount, method, asked, dismiss,
}: { amount: number; method: string; asked: boolean } & ModalProps<FleetRecord>) {
  // Three states: null means not answered yet, so no radio is selected and confirm stays disabled
  // while the question is asked. False is a real answer and must enable it, hence the checks
  // against null instead of for a falsy value. The radios carry strings: "false" is compared with
  // "true", gives false, and `String` turns it back into "false" for the group.
  const [received, setReceived] = useState<boolean | null>(null);
  // Kept exactly as typed, spaces included, and an empty string when untouched. The `?? ''` in the
  // input handler keeps a null value from becoming the text "null".
  const [note, setNote] = useState('');

  // When the question is not asked, `received` stays null and `received === true` passes false on.
  // `asked` goes along with it so that finishEntries can leave `collected` out, as in
  // {"collection_note":""}.
  return (
    <div data-testid="finish-dialog">
      <h2 className="zv-dialog-title">إنهاء المشوار وتأكيد التحصيل</h2>
      <div className="zv-dialog-body">
        <IonIcon icon={clipboardOutline} className="zv-finish-icon" style={{ color: palette.accent }} aria-hidden="true" />
        <div className="zv-finish-heading">{asked ? 'المطلوب من العميل: ' + egpLocal(amount) : 'المشوار بدون تحصيل'}</div>
        <div className="zv-finish-muted">{'طريقة الدفع: ' + tripPaymentLabel(method)}</div>
        {asked ? (
          <>
            <div className="zv-finish-question">هل استلمت المبلغ فعلاً؟</div>
            <IonRadioGroup
              className="zv-finish-answers"
              data-testid="finish-answer"
              value={received === null ? undefined : String(received)}
              onIonChange={(e) => setReceived(e.detail.value === 'true')}
            >
              <IonRadio value="true" justify="start" labelPlacement="end" data-testid="finish-received"
                style={checked(palette.successGreen)}>
                استلمت الفلوس — محصل
              </IonRadio>
              <IonRadio value="false" justify="start" labelPlacement="end" data-testid="finish-not-received"
                style={checked(palette.redAccent)}>
                لم أستلم الفلوس — غير محصل
              </IonRadio>
            </IonRadioGroup>
          </>
        ) : (
          <div className="zv-finish-muted">لن تُسجل على العميل أي مديونية لهذا المشوار.</div>
        )}
        <IonTextarea
          data-testid="finish-note"
          label="ملاحظة التحصيل (اختياري)"
          labelPlacement="floating"
          fill="outline"
          rows={2}
          maxlength={500}
          counter
          value={note}
          onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
        />
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="finish-back">رجوع</IonButton>
        <IonButton
          disabled={asked && received === null}
          onClick={() => dismiss(finishEntries(asked, received === true, note))}
          data-testid="finish-confirm"
        >
          تأكيد وإنهاء المشوار
        </IonButton>
      </div>
    </div>
  );
}
