import { useEffect, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { numValue, rows } from '@/api/values';
import { useDialogSave } from '@/common/dialog-save';
import { fixed2 } from '@/common/format';
import { fieldText, localDay, wholeNumber } from '@/common/form-values';
import { openModal } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import type { PickedLocation } from '@/maps/map-types';
import { openLocationPicker } from '@/maps/open-location-picker';
import { appointmentAt, appointmentDateRange, appointmentFromServer } from './appointment';
import { DatePickerDialog } from '@/common/DatePickerDialog';
import { TimePickerDialog } from './AppointmentPickers';
import { tripSaveBody } from './trip-save-body';

/** The amount field of an edited trip: two decimals, or empty for 0 (or no amount). */
export function amountField(value: unknown): string {
  const n = numValue(value);
  return n === 0 ? '' : fixed2(n);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** One end of the trip as the form holds it: the label as typed, and the point when one was picked here. */
export interface TripEnd {
  label: string;
  picked: PickedLocation | null;
}

/** Everything the trip form holds and does; the view only shows it. */
export function useTripForm(trip: FleetRecord | undefined, dismiss: (saved?: boolean) => void) {
  const stillShown = useStillShown();
  const [employees, setEmployees] = useState<FleetRecord[]>([]);
  const [employeeId, setEmployeeId] = useState<number | null>(() => (trip ? wholeNumber(trip['employee_id']) : null));
  const [title, setTitle] = useState(() => fieldText(trip?.['title']));
  const [description, setDescription] = useState(() => fieldText(trip?.['description']));
  const [start, setStart] = useState<TripEnd>(() => ({ label: fieldText(trip?.['start_label']), picked: null }));
  const [end, setEnd] = useState<TripEnd>(() => ({ label: fieldText(trip?.['end_label']), picked: null }));
  const [amount, setAmount] = useState(() => (trip ? amountField(trip['charge_amount']) : ''));
  const [method, setMethod] = useState(() => (trip ? fieldText(trip['payment_method'] ?? 'none') : 'none'));
  const [appointment, setAppointment] = useState<Date | null>(() => (trip ? appointmentFromServer(trip['scheduled_at']) : null));
  const { saving, save: post } = useDialogSave('trip_save', dismiss);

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
    (isStart ? setStart : setEnd)({ label: place.label, picked: place });
  };

  const pickAppointment = async () => {
    const day = await openModal(DatePickerDialog, { ...appointmentDateRange(new Date()), testId: 'appointment-date' });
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
    await post(tripSaveBody({
      trip, amount, method, employeeId, title, description, startLabel: start.label, endLabel: end.label,
      start: start.picked, end: end.picked, appointment,
    }));
  };

  return {
    editing: trip !== undefined, employees, saving,
    employeeId, setEmployeeId, title, setTitle, description, setDescription,
    start, setStartLabel: (label: string) => setStart((s) => ({ ...s, label })),
    end, setEndLabel: (label: string) => setEnd((s) => ({ ...s, label })),
    method, chooseMethod, amount, setAmount, appointment,
    pick, pickAppointment, save,
  };
}

export type TripFormModel = ReturnType<typeof useTripForm>;
