import { IonButton, IonIcon, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { calendarOutline, cashOutline, locationOutline, mapOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { numValue, rows, str } from '@/api/values';
import { fixed2 } from '@/common/format';
import { openModal, type ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import type { PickedLocation } from '@/maps/map-types';
import { openLocationPicker } from '@/maps/open-location-picker';
import { palette } from '@/theme/palette';
import { appointmentAt, appointmentDateRange, appointmentFromServer, appointmentLabel, localDay } from './appointment';
import { DatePickerDialog, TimePickerDialog } from './AppointmentPickers';
import { tripSaveBody, wholeNumber } from './trip-save-body';
import './trips.css';

export const PAYMENT_CHOICES: readonly [value: string, text: string][] = [
  ['none', 'بدون تحصيل / مشوار مجاني'],
  ['cash', 'نقدي من العميل'],
  ['visa', 'فيزا POS (تأكيد الموظف)'],
  ['visa_prepaid', 'فيزا مدفوعة مسبقاً (بدون تحصيل من الموظف)'],
];

const fieldText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The amount field of an edited trip: two decimals, or empty for 0 (or no amount). */
export function amountField(value: unknown): string {
  const n = numValue(value);
  return n === 0 ? '' : fixed2(n);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Assigns a new trip or edits one still assigned; closes with true when the server saved it. */
export function TripForm({ trip, dismiss }: { trip?: FleetRecord } & ModalProps<boolean>) {
  const stillShown = useStillShown();
  const editing = trip !== undefined;
  const [employees, setEmployees] = useState<FleetRecord[]>([]);
  const [employeeId, setEmployeeId] = useState<number | null>(() => (trip ? wholeNumber(trip['employee_id']) : null));
  const [title, setTitle] = useState(() => fieldText(trip?.['title']));
  const [description, setDescription] = useState(() => fieldText(trip?.['description']));
  const [startLabel, setStartLabel] = useState(() => fieldText(trip?.['start_label']));
  const [endLabel, setEndLabel] = useState(() => fieldText(trip?.['end_label']));
  const [amount, setAmount] = useState(() => (trip ? amountField(trip['charge_amount']) : ''));
  const [method, setMethod] = useState(() => (trip ? fieldText(trip['payment_method'] ?? 'none') : 'none'));
  const [start, setStart] = useState<PickedLocation | null>(null);
  const [end, setEnd] = useState<PickedLocation | null>(null);
  const [appointment, setAppointment] = useState<Date | null>(() => (trip ? appointmentFromServer(trip['scheduled_at']) : null));
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Once per opening; a failure leaves the list empty, without a message.
    // An unreadable reply counts as a failure too (rows throws), and is as silent.
    FleetApi.instance.get('employees').then((reply) => rows(reply)).then(
      (list) => {
        if (stillShown()) setEmployees(list);
      },
      () => {},
    );
  }, [stillShown]);

  const chooseMethod = (value: unknown) => {
    const next = value === null || value === undefined ? 'none' : String(value);
    setMethod(next);
    if (next === 'none') setAmount('');
  };

  const pick = async (isStart: boolean) => {
    const place = await openLocationPicker();
    if (!place || !stillShown()) return;
    if (isStart) {
      setStart(place);
      setStartLabel(place.label);
    } else {
      setEnd(place);
      setEndLabel(place.label);
    }
  };

  const pickDate = async () => {
    const day = await openModal(DatePickerDialog, appointmentDateRange(new Date()));
    if (day === undefined || !stillShown()) return;
    // The time picker opens on the time of day at which it opens, not when the date picker did.
    const now = new Date();
    const time = await openModal(TimePickerDialog, { initial: `${localDay(now)}T${pad2(now.getHours())}:${pad2(now.getMinutes())}:00` });
    if (time === undefined || !stillShown()) return;
    setAppointment(appointmentAt(day, time.hour, time.minute));
  };

  const save = async () => {
    if (employeeId === null) {
      void showError('اختر الموظف');
      return;
    }
    setSaving(true);
    const body = tripSaveBody({
      trip, amount, method, employeeId, title, description, startLabel, endLabel, start, end, appointment,
    });
    try {
      await FleetApi.instance._request('trip_save', { body });
      if (stillShown()) dismiss(true);
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  const known = PAYMENT_CHOICES.some(([value]) => value === method);
  return (
    <div data-testid="trip-form">
      <h2 className="zv-dialog-title">{editing ? 'تعديل المشوار وبيانات التحصيل' : 'إسناد مشوار جديد'}</h2>
      <div className="zv-dialog-body">
        <IonSelect
          data-testid="trip-employee"
          label="الموظف *"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={employeeId ?? undefined}
          onIonChange={(e) => setEmployeeId(typeof e.detail.value === 'number' ? e.detail.value : null)}
        >
          {employees.map((employee, i) => (
            <IonSelectOption key={i} value={wholeNumber(str(employee['id'])) ?? 0}>
              {str(employee['name'])}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput data-testid="trip-title" label="عنوان المشوار *" labelPlacement="floating" fill="outline" value={title}
          onIonInput={(e) => setTitle(String(e.detail.value ?? ''))} />
        <IonTextarea data-testid="trip-description" label="التفاصيل (اختياري)" labelPlacement="floating" fill="outline"
          rows={2} value={description} onIonInput={(e) => setDescription(String(e.detail.value ?? ''))} />
        <IonInput data-testid="trip-start-label" label="نقطة البداية (اختياري)" labelPlacement="floating" fill="outline"
          value={startLabel} onIonInput={(e) => setStartLabel(String(e.detail.value ?? ''))}>
          <IonButton slot="end" fill="clear" aria-label="اختيار نقطة البداية من الخريطة" onClick={() => void pick(true)}
            data-testid="trip-pick-start">
            <IonIcon slot="icon-only" icon={mapOutline} style={{ color: palette.accent }} />
          </IonButton>
        </IonInput>
        <IonInput data-testid="trip-end-label" label="الوجهة (اختياري - الموظف يحددها لو فاضية)" labelPlacement="floating"
          fill="outline" value={endLabel} onIonInput={(e) => setEndLabel(String(e.detail.value ?? ''))}>
          <IonButton slot="end" fill="clear" aria-label="اختيار الوجهة من الخريطة" onClick={() => void pick(false)}
            data-testid="trip-pick-end">
            <IonIcon slot="icon-only" icon={locationOutline} />
          </IonButton>
        </IonInput>
        <IonSelect
          data-testid="trip-method"
          label="طريقة الدفع التي يحددها الأدمن"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={known ? method : undefined}
          onIonChange={(e) => chooseMethod(e.detail.value)}
        >
          {PAYMENT_CHOICES.map(([value, text]) => (
            <IonSelectOption key={value} value={value}>{text}</IonSelectOption>
          ))}
        </IonSelect>
        {method !== 'none' && (
          <IonInput
            data-testid="trip-amount"
            label={method === 'visa_prepaid' ? 'قيمة العملية المدفوعة مسبقاً (اختياري)' : 'المبلغ المطلوب من العميل (جنيه مصري) *'}
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={amount}
            onIonInput={(e) => setAmount(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
          </IonInput>
        )}
        <p className="zv-trip-form-note">
          نقدي/فيزا POS: الموظف يؤكد الاستلام. فيزا مسبقة الدفع: لا يُطلب من الموظف تحصيل، وتظهر قيمتها بشكل مستقل في التقرير.
        </p>
        <IonButton fill="outline" onClick={() => void pickDate()} data-testid="trip-appointment">
          <IonIcon slot="start" icon={calendarOutline} />
          {appointment === null ? 'تحديد موعد (اختياري)' : appointmentLabel(appointment)}
        </IonButton>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="trip-cancel">إلغاء</IonButton>
        <IonButton disabled={saving} onClick={() => void save()} data-testid="trip-save">
          {editing ? 'حفظ التغييرات' : 'إسناد المشوار'}
        </IonButton>
      </div>
    </div>
  );
}
