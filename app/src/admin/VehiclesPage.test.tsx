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
    await waitFor(() => expect(fleet.calls('vehicles')).toHaveLength(2));
  });
});
