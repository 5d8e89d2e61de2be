/*
 * Wraps Ionic's time picker as a dialog that reports its choice through dismiss.
 */
import { IonDatetime } from '@ionic/react';
import type { ModalProps } from '@/common/overlays';

/** The time picker: closes with the chosen hour and minute, or nothing when dismissed. */
export function TimePickerDialog({ initial, dismiss }: { initial: string } & ModalProps<{ hour: number; minute: number }>) {
  return (
    <IonDatetime
      data-testid="appointment-time"
      presentation="time"
      locale="ar-EG-u-nu-latn"
      value={initial}
      showDefaultButtons
      doneText="موافق"
      cancelText="إلغاء"
      onIonChange={(e) => {
        // Takes the time after a "T" or at the very start: both "2026-03-12T09:05:00" and "09:05"
        // give hour 9 and minute 5. A value without a time closes with nothing, like cancelling.
        const match = /(?:T|^)(\d{2}):(\d{2})/.exec(String(e.detail.value ?? ''));
        dismiss(match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined);
      }}
      onIonCancel={() => dismiss()}
    />
  );
}
