import type { ModalProps } from '@/common/overlays';
import { DatePickerDialog } from '@/common/DatePickerDialog';

/** The date picker of the two period buttons: closes with the chosen day (YYYY-MM-DD), or nothing. */
export function FinanceDatePicker({ heading, initial, dismiss }: { heading: string; initial: string } & ModalProps<string>) {
  return (
    <div data-testid="finance-date-picker">
      <h2 className="zv-fin-date-title">{heading}</h2>
      <DatePickerDialog testId="finance-datetime" initial={initial} min="2020-01-01" max="2100-01-01" dismiss={dismiss} />
    </div>
  );
}
