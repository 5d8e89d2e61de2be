import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FleetRecord } from '@/api/fleet-api';
import { openModal } from '@/common/overlays';
import { choose, disabled, fieldValue, fleetStandIn, renderInApp, toastMessages, type } from '@/testing/fleet-stand-in';
import { VehicleForm } from './VehicleForm';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => {
  fleet.reset();
  // The three ids cover the cases the form must read: a number, a number held as text, and text
  // that is not a number. A test that needs another reply sets it before open().
  fleet.reply('employees', [200, { items: [{ id: 3, name: 'سامي' }, { id: '4', name: 'ليلى' }, { id: 'x9', name: 'غريب' }] }]);
});

/**
 * Key order matters: the first test compares the body as a JSON string, so these must follow the
 * order of the form's fields.
 */
const EMPTY = {
  brand: '', model: '', plate: '', production_year: '', color: '', fuel: '', insurance_expiry: '', registration_expiry: '',
  initial_odometer: '', notes: '',
};

function open(vehicle?: FleetRecord) {
  renderInApp(null);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openModal(VehicleForm, { vehicle });
  });
  return result;
}

const sentBody = () => fleet.calls('vehicle_save')[0]!.body;
/**
 * Reads the value property, not the attribute, so the numbers 3 and 4 are told apart from their
 * text forms.
 */
const options = () => [...document.querySelectorAll('[data-testid="vehicle-employee"] ion-select-option')]
  .map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent]);

describe('VehicleForm', () => {
  it('a new vehicle saved untouched: id null, employee null, "available", ten empty texts, in order', async () => {
    const result = open();
    await screen.findByText('ملف السيارة');
    fireEvent.click(screen.getByTestId('vehicle-save'));
    await expect(result).resolves.toBe(true);
    expect(sentBody()).toBe(JSON.stringify({ id: null, employee_id: null, status: 'available', ...EMPTY }));
  });

  it('offers "بدون موظف" then each employee by id read as a whole number (0 when it is not one)', async () => {
    open();
    // Four options are the fixed "no employee" entry plus the three employees, so reaching four
    // shows that the list has loaded.
    await waitFor(() => expect(options()).toHaveLength(4));
    expect(options()).toEqual([['none', 'بدون موظف'], [3, 'سامي'], [4, 'ليلى'], [0, 'غريب']]);
  });

  it('an edited record sends numbers back as texts, the id unchanged and a chosen employee as an integer', async () => {
    // tracked_km is not a form field; the exact body comparison below shows that it is not sent
    // back.
    const record = {
      id: '12', employee_id: null, status: 'maintenance', brand: 'Kia', model: 'Rio', plate: 'ق 1', production_year: 2019,
      color: null, fuel: 'بنزين', insurance_expiry: '2027-01-01', registration_expiry: '', initial_odometer: 15000.5,
      notes: 'x', tracked_km: 40,
    };
    const result = open(record);
    await waitFor(() => expect(options()).toHaveLength(4));
    expect(fieldValue('vehicle-production_year')).toBe('2019');
    expect(fieldValue('vehicle-initial_odometer')).toBe('15000.5');
    await type('vehicle-plate', ' ق 1 ');
    await type('vehicle-notes', '');
    choose('vehicle-employee', 4);
    fireEvent.click(screen.getByTestId('vehicle-save'));
    await expect(result).resolves.toBe(true);
    expect(sentBody()).toBe(JSON.stringify({
      id: '12', employee_id: 4, status: 'maintenance', brand: 'Kia', model: 'Rio', plate: ' ق 1 ', production_year: '2019',
      color: '', fuel: 'بنزين', insurance_expiry: '2027-01-01', registration_expiry: '', initial_odometer: '15000.5', notes: '',
    }));
  });

  it('choosing "بدون موظف" for a linked vehicle sends null; an unknown status is sent back unchanged', async () => {
    const result = open({ id: 5, employee_id: '3', status: 'scrapped' });
    await waitFor(() => expect(options()).toHaveLength(4));
    // employee_id arrives as the text '3' and must match the numeric option value 3.
    expect((screen.getByTestId('vehicle-employee') as HTMLIonSelectElement).value).toBe(3);
    choose('vehicle-employee', 'none');
    fireEvent.click(screen.getByTestId('vehicle-save'));
    await result;
    expect(JSON.parse(sentBody())).toMatchObject({ id: 5, employee_id: null, status: 'scrapped' });
  });

  it('a link is kept when the employee list fails to load, and the failure shows in a snack bar', async () => {
    fleet.reply('employees', [500, { error: 'تعذر تحميل الموظفين' }]);
    const result = open({ id: 5, employee_id: 3, status: 'inactive' });
    await waitFor(() => expect(toastMessages()).toContain('تعذر تحميل الموظفين'));
    fireEvent.click(screen.getByTestId('vehicle-save'));
    await result;
    // With no employees loaded the drop-down has no option for 3, yet the link held in the form's
    // state is what is sent.
    expect(JSON.parse(sentBody())).toMatchObject({ employee_id: 3, status: 'inactive' });
  });

  it('a refusal shows the server text and the dialog keeps what was typed', async () => {
    fleet.reply('vehicle_save', [409, { error: 'هذا الموظف مرتبط بالفعل بالسيارة: Kia Rio' }]);
    const result = open();
    let settled = false;
    void result.then(() => (settled = true));
    await screen.findByText('ملف السيارة');
    await type('vehicle-brand', 'Fiat');
    choose('vehicle-status', 'inactive');
    fireEvent.click(screen.getByTestId('vehicle-save'));
    await waitFor(() => expect(toastMessages()).toContain('هذا الموظف مرتبط بالفعل بالسيارة: Kia Rio'));
    // The button is enabled again once the refusal has been handled, so the check that the dialog
    // did not close comes after the answer and not before it.
    await waitFor(() => expect(disabled('vehicle-save')).toBe(false));
    expect(settled).toBe(false);
    expect(fieldValue('vehicle-brand')).toBe('Fiat');
    expect((screen.getByTestId('vehicle-status') as HTMLIonSelectElement).value).toBe('inactive');
  });
});
