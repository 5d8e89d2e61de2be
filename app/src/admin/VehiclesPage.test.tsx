import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';
import { VehiclesPage } from './VehiclesPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('VehiclesPage', () => {
  it('an empty list shows the title, the note and the no-vehicles block', async () => {
    fleet.reply('vehicles', [200, { items: [] }]);
    renderInApp(<VehiclesPage />);
    await screen.findByText('لا توجد سيارات مسجلة');
    expect(screen.getByText('بيانات السيارات')).toBeInTheDocument();
    expect(screen.getByText('البيانات الفنية اختيارية، ويمكن ربط سيارة بموظف واحد.')).toBeInTheDocument();
    expect(screen.getByTestId('vehicle-new')).toHaveTextContent('إضافة سيارة');
  });

  it('shows each vehicle\'s three lines; a new vehicle saved reloads the list', async () => {
    // The second vehicle has few fields so that the fallbacks show: a missing text becomes "—" and
    // a missing distance 0.00, while 3.456 is rounded to 3.46.
    fleet.reply('vehicles', [200, { items: [
      { id: 1, brand: 'Kia', model: 'Rio', plate: 'ق 1', employee_name: 'سامي', tracked_km: 3.456 },
      { id: 2, brand: 'Fiat' },
    ] }]);
    renderInApp(<VehiclesPage />);
    await screen.findByText('Kia Rio');
    for (const text of ['اللوحة: ق 1 • الموظف: سامي', 'المسافة المحسوبة: 3.46 كم', 'Fiat —', 'اللوحة: — • الموظف: —', 'المسافة المحسوبة: 0.00 كم']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    fireEvent.click(screen.getByTestId('vehicle-new'));
    await screen.findByText('ملف السيارة');
    fireEvent.click(screen.getByTestId('vehicle-save'));
    // The two requests are the first load and the one that follows the save.
    await waitFor(() => expect(fleet.calls('vehicles')).toHaveLength(2));
  });

  it('marks the rows due soon or overdue, keeping every line and the pencil; the care icon opens the care page', async () => {
    // One row for each case: overdue, due soon, ok and no status at all. The last two must both go
    // without a mark.
    fleet.reply('vehicles', [200, { items: [
      { id: 1, brand: 'Kia', model: 'Rio', plate: 'ق 1', care_status: 'overdue' },
      { id: 2, brand: 'Fiat', model: 'Tipo', care_status: 'due_soon' },
      { id: 3, brand: 'Seat', model: 'Ibiza', care_status: 'ok' },
      { id: 4, brand: 'Opel', model: 'Astra' },
    ] }]);
    fleet.reply('vehicle_care', [200, { reading_km: 100, care_status: 'overdue', schedules: [], papers: [], items: [] }]);
    renderInApp(<VehiclesPage />);
    await screen.findByText('Kia Rio');
    const rowsShown = screen.getAllByTestId('vehicle-row');
    // Yields null for a row without a mark, otherwise its status, label and colour, so one
    // comparison covers presence and content in row order.
    const marks = rowsShown.map((r) => {
      const mark = r.querySelector('[data-testid="vehicle-care-mark"]');
      return mark && [mark.getAttribute('data-status'), mark.getAttribute('aria-label'), (mark as HTMLElement).style.background];
    });
    expect(marks).toEqual([
      ['overdue', 'موعد فائت', 'rgb(255, 82, 82)'], ['due_soon', 'موعد قريب', 'rgb(255, 193, 7)'], null, null,
    ]);
    // The row's own texts and its pencil are all still there.
    expect(rowsShown[0]!.querySelector('.zv-rec-title')!.textContent).toBe('Kia Rio');
    expect(screen.getAllByTestId('vehicle-edit')).toHaveLength(4);
    expect(screen.getByText('اللوحة: ق 1 • الموظف: —')).toBeInTheDocument();
    fireEvent.click(screen.getAllByTestId('vehicle-care')[0]!);
    await screen.findByText('قراءة العداد الحالية: 100.00 كم');
    expect(fleet.calls('vehicle_care')[0]!.url.searchParams.get('vehicle_id')).toBe('1');
    // Back without a change reloads nothing.
    fireEvent.click(screen.getByTestId('care-back'));
    // Waits until the care page has gone before counting, as a reload could only follow its
    // closing. Nothing was saved, so it closes with false and the first load stays the only one.
    await waitFor(() => expect(screen.queryByTestId('care-content')).toBeNull());
    expect(fleet.calls('vehicles')).toHaveLength(1);
  });
});
