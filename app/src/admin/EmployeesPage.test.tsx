import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EmployeesPage, listShowsEnabled } from './EmployeesPage';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('EmployeesPage', () => {
  it('an empty list shows the title, its button and the first-employee block only', async () => {
    fleet.reply('employees', [200, { items: [] }]);
    renderInApp(<EmployeesPage />);
    await screen.findByText('أضف أول موظف');
    expect(screen.getByText('إدارة الموظفين')).toBeInTheDocument();
    expect(screen.getByTestId('employee-new')).toHaveTextContent('موظف جديد');
    expect(screen.queryAllByTestId('employee-row')).toHaveLength(0);
  });

  it('shows "نشط" only for 1 or "1", and dashes and zeros for missing figures', async () => {
    // `true` and 'yes' must read as disabled here, although the form's looser rule would start
    // both enabled.
    const values = [1, '1', 0, '0', undefined, true, 'yes'];
    fleet.reply('employees', [200, { items: values.map((enabled, i) => ({ id: i + 1, name: `م${i}`, email: `e${i}@f.test`, enabled })) }]);
    renderInApp(<EmployeesPage />);
    await waitFor(() => expect(screen.getAllByTestId('employee-row')).toHaveLength(values.length));
    const pills = screen.getAllByTestId('employee-row').map((row) => row.querySelector('.zv-pill')!.textContent);
    expect(pills).toEqual(['نشط', 'نشط', 'معطل', 'معطل', 'معطل', 'معطل', 'معطل']);
    // Runs the exported rule over the same values, so the pill texts and the rule cannot drift
    // apart.
    expect(values.map(listShowsEnabled)).toEqual([true, true, false, false, false, false, false]);
    // This record has no vehicle, trips, hours or distance: the two text facts fall back to a
    // dash, the two measures to 0.00.
    const first = within(screen.getAllByTestId('employee-row')[0]!);
    for (const text of ['السيارة: —', 'المشاوير المفتوحة: —', '0.00 ساعة', '0.00 كم', 'م0', 'e0@f.test']) {
      expect(first.getByText(text)).toBeInTheDocument();
    }
  });

  it('shows the figures, opens the form with the record, and reloads only after a save', async () => {
    // Hours come as text and distance as a number; both are shown with two decimals, '7.5' as 7.50
    // and 12.345 as 12.35.
    fleet.reply('employees', [200, { items: [{ id: 9, name: 'سامي', email: 's@f.test', enabled: 1, vehicle_name: 'Kia Rio', pending_trips: 2, work_hours: '7.5', total_km: 12.345 }] }]);
    renderInApp(<EmployeesPage />);
    await screen.findByText('السيارة: Kia Rio');
    for (const text of ['المشاوير المفتوحة: 2', '7.50 ساعة', '12.35 كم']) expect(screen.getByText(text)).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('employee-edit'));
    await screen.findByText('تعديل موظف');
    fireEvent.click(screen.getByTestId('employee-cancel'));
    await waitFor(() => expect(screen.queryByText('تعديل موظف')).toBeNull());
    // Cancel closes the form without a value, so the first load is still the only one.
    expect(fleet.calls('employees')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('employee-edit'));
    await screen.findByText('تعديل موظف');
    fireEvent.click(screen.getByTestId('employee-save'));
    await waitFor(() => expect(fleet.calls('employees')).toHaveLength(2));
    // The record's `enabled: 1` leaves the form as the boolean `true`, because the form keeps the
    // toggle's state and not the stored value.
    expect(JSON.parse(fleet.calls('employee_save')[0]!.body)).toMatchObject({ id: 9, name: 'سامي', enabled: true });
  });

  it('a failed load shows the server text in place of the list', async () => {
    fleet.reply('employees', [403, { error: 'ليست لديك صلاحية للقيام بهذا الإجراء' }]);
    renderInApp(<EmployeesPage />);
    await screen.findByText('ليست لديك صلاحية للقيام بهذا الإجراء');
    // The title is drawn inside the loaded content, so a failed load leaves it out too.
    expect(screen.queryByText('إدارة الموظفين')).toBeNull();
  });
});
