import { IonDatetime } from '@ionic/react';
import type { ModalProps } from '@/common/overlays';

/** The date picker of the two period buttons: closes with the chosen day (YYYY-MM-DD), or nothing. */
export function FinanceDatePicker({ heading, initial, dismiss }: { heading: string; initial: string } & ModalProps<string>) {
  return (
    <div data-testid="finance-date-picker">
      <h2 className="zv-fin-date-title">{heading}</h2>
      <IonDatetime
        data-testid="finance-datetime"
        presentation="date"
        locale="ar-EG-u-nu-latn"
        value={initial}
        min="2020-01-01"
        max="2100-01-01"
        showDefaultButtons
        doneText="موافق"
        cancelText="إلغاء"
        onIonChange={(e) => {
          const value = String(e.detail.value ?? '');
          dismiss(/^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : undefined);
        }}
        onIonCancel={() => dismiss()}
      />
    </div>
  );
}
