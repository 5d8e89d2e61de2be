/*
 * Draws the trip dialog's fields and buttons while holding no state of its own: TripForm calls
 * useTripForm once and passes the resulting form object to the field groups. Values come down from
 * form as props and edits go back through its setters, so the groups share one draft. Picking a
 * place or an appointment and saving are started by buttons here but run in form's own methods.
 * The dialog ends through dismiss, which the cancel button calls directly and the hook receives as
 * an argument.
 */
import { IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { calendarOutline, cashOutline, locationOutline, mapOutline } from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-api';
import { str } from '@/api/values';
import { wholeNumber } from '@/common/form-values';
import type { ModalProps } from '@/common/overlays';
import { palette } from '@/theme/palette';
import { appointmentLabel } from './appointment';
import { type TripFormModel, useTripForm } from './use-trip-form';
import './trips.css';

/**
 * Pairs of stored value and menu text, in the order the menu shows them. The value is also the
 * React key, so it must stay unique. PaymentFields compares against 'none' and 'visa_prepaid'
 * literally, so renaming either here means changing it there too.
 */
export const PAYMENT_CHOICES: readonly [value: string, text: string][] = [
  ['none', 'بدون تحصيل / مشوار مجاني'],
  ['cash', 'نقدي من العميل'],
  ['visa', 'فيزا POS (تأكيد الموظف)'],
  ['visa_prepaid', 'فيزا مدفوعة مسبقاً (بدون تحصيل من الموظف)'],
];

/**
 * A cleared field may report null or undefined; both become '', so the form's setters get a string
 * in every case.
 */
const inputText = (e: CustomEvent<{ value?: string | null }>) => String(e.detail.value ?? '');

/**
 * The option values and form.employeeId must both be numbers for the select to show the current
 * employee, so the record's id goes through text to a whole number. An id that yields none gives
 * the option the value 0. A change event without a number clears the choice to null.
 */
function EmployeeField({ form }: { form: TripFormModel }) {
  return (
    <IonSelect
      data-testid="trip-employee"
      label="الموظف *"
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={form.employeeId ?? undefined}
      onIonChange={(e) => form.setEmployeeId(typeof e.detail.value === 'number' ? e.detail.value : null)}
    >
      {form.employees.map((employee, i) => (
        <IonSelectOption key={i} value={wholeNumber(str(employee['id'])) ?? 0}>
          {str(employee['name'])}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Either place can be typed or picked. Typing passes just the label to form, while the button
 * inside the field calls pick with true for the start and false for the destination.
 */
function PlaceFields({ form }: { form: TripFormModel }) {
  return (
    <>
      <IonInput data-testid="trip-start-label" label="نقطة البداية (اختياري)" labelPlacement="floating" fill="outline"
        value={form.start.label} onIonInput={(e) => form.setStartLabel(inputText(e))}>
        <IonButton slot="end" fill="clear" aria-label="اختيار نقطة البداية من الخريطة" onClick={() => void form.pick(true)}
          data-testid="trip-pick-start">
          <IonIcon slot="icon-only" icon={mapOutline} style={{ color: palette.accent }} aria-hidden="true" />
        </IonButton>
      </IonInput>
      {/* The label is too long to rest inside the field on a phone: it stands above it instead. */}
      <IonInput data-testid="trip-end-label" label="الوجهة (اختياري - الموظف يحددها لو فاضية)" labelPlacement="stacked"
        fill="outline" className="zv-trip-end" value={form.end.label} onIonInput={(e) => form.setEndLabel(inputText(e))}>
        <IonButton slot="end" fill="clear" aria-label="اختيار الوجهة من الخريطة" onClick={() => void form.pick(false)}
          data-testid="trip-pick-end">
          <IonIcon slot="icon-only" icon={locationOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
    </>
  );
}

function PaymentFields({ form }: { form: TripFormModel }) {
  // A method outside PAYMENT_CHOICES leaves the select empty without changing form.method. The
  // amount field still appears then, because it depends on the method not being 'none' and not on
  // it being known.
  const known = PAYMENT_CHOICES.some(([value]) => value === form.method);
  return (
    <>
      <IonSelect
        data-testid="trip-method"
        label="طريقة الدفع التي يحددها الأدمن"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={known ? form.method : undefined}
        onIonChange={(e) => form.chooseMethod(e.detail.value)}
      >
        {PAYMENT_CHOICES.map(([value, text]) => (
          <IonSelectOption key={value} value={value}>{text}</IonSelectOption>
        ))}
      </IonSelect>
      {form.method !== 'none' && (
        <IonInput
          data-testid="trip-amount"
          label={form.method === 'visa_prepaid' ? 'قيمة العملية المدفوعة مسبقاً (اختياري)' : 'المبلغ المطلوب من العميل (جنيه مصري) *'}
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          value={form.amount}
          onIonInput={(e) => form.setAmount(inputText(e))}
        >
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
        </IonInput>
      )}
      <p className="zv-trip-form-note">
        نقدي/فيزا POS: الموظف يؤكد الاستلام. فيزا مسبقة الدفع: لا يُطلب من الموظف تحصيل، وتظهر قيمتها بشكل مستقل في التقرير.
      </p>
    </>
  );
}

/** Assigns a new trip or edits one still assigned; closes with true when the server saved it. */
export function TripForm({ trip, dismiss }: { trip?: FleetRecord } & ModalProps<boolean>) {
  // The hook gets dismiss so that a save can close the dialog with a result. The cancel button
  // calls dismiss with no value, which lets the opener tell the two endings apart.
  const form = useTripForm(trip, dismiss);
  return (
    <div data-testid="trip-form">
      <h2 className="zv-dialog-title">{form.editing ? 'تعديل المشوار وبيانات التحصيل' : 'إسناد مشوار جديد'}</h2>
      <div className="zv-dialog-body">
        <EmployeeField form={form} />
        <IonInput data-testid="trip-title" label="عنوان المشوار *" labelPlacement="floating" fill="outline" value={form.title}
          onIonInput={(e) => form.setTitle(inputText(e))} />
        <IonTextarea data-testid="trip-description" label="التفاصيل (اختياري)" labelPlacement="floating" fill="outline"
          rows={2} value={form.description} onIonInput={(e) => form.setDescription(inputText(e))} />
        <PlaceFields form={form} />
        <PaymentFields form={form} />
        <IonButton fill="outline" onClick={() => void form.pickAppointment()} data-testid="trip-appointment">
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {form.appointment === null ? 'تحديد موعد (اختياري)' : appointmentLabel(form.appointment)}
        </IonButton>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="trip-cancel">إلغاء</IonButton>
        <IonButton disabled={form.saving} onClick={() => void form.save()} data-testid="trip-save">
          {form.editing ? 'حفظ التغييرات' : 'إسناد المشوار'}
        </IonButton>
      </div>
    </div>
  );
}
