import { IonDatetime } from '@ionic/react';
import type { ModalProps } from '@/common/overlays';

/** A date picker dialog: closes with the chosen local day "YYYY-MM-DD", or nothing when dismissed. */
export function DatePickerDialog({ initial, min, max, testId, dismiss }:
  { initial: string; min: string; max: string; testId: string } & ModalProps<string>) {
  return (
    <IonDatetime
      data-testid={testId}
      presentation="date"
      locale="ar-EG-u-nu-latn"
      value={initial}
      min={min}
      max={max}
      showDefaultButtons
      doneText="موافق"
      cancelText="إلغاء"
      onIonChange={(e) => {
        const value = String(e.detail.value ?? '');
        dismiss(/^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : undefined);
      }}
      onIonCancel={() => dismiss()}
    />
  );
}
