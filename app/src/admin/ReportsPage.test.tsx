import { screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';
import { ReportsPage } from './ReportsPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('ReportsPage', () => {
  it('shows each employee and each vehicle as sent, in the server order', async () => {
    fleet.reply('reports', [200, {
      employees: [{ name: 'أمل', hours: 7.5, kilometers: 120 }, { name: 'بدر', hours: '2', kilometers: null }],
      vehicles: [
        { brand: 'Kia', model: 'Rio', plate: 'ق 1', employee_name: 'أمل', tracked_km: 33.333, work_hours: 4,
          initial_odometer: 12500 },
        { brand: 'Fiat', model: 'Tipo', plate: 'ب 2', employee_name: null, tracked_km: 0, work_hours: 0,
          initial_odometer: '' },
      ],
    }]);
    renderInApp(<ReportsPage />);
    await screen.findByText('تقارير العمل والكيلومترات');
    expect(screen.getByText('الساعات من بدء/إنهاء الورديات، والمسافات من نقاط GPS المقبولة.')).toBeInTheDocument();
    const employees = screen.getAllByTestId('report-employee').map((e) => e.textContent);
    expect(employees).toEqual(['أمل7.50 ساعة120.00 كم', 'بدر2.00 ساعة0.00 كم']);
    const vehicles = screen.getAllByTestId('report-vehicle').map((e) => e.textContent);
    expect(vehicles).toEqual([
      'Kia Rioق 1 • أمل33.33 كمساعات التشغيل: 4.00 ساعةعداد البداية: 12500',
      'Fiat Tipoب 2 • —0.00 كمساعات التشغيل: 0.00 ساعةعداد البداية: ',
    ]);
    expect(screen.queryByText('لا توجد سجلات')).toBeNull();
    expect(screen.queryByText('لا توجد سيارات')).toBeNull();
    expect(fleet.calls('reports')).toHaveLength(1);
  });

  it('an answer without lists shows both titles with their empty notes', async () => {
    fleet.reply('reports', [200, {}]);
    renderInApp(<ReportsPage />);
    await screen.findByText('لا توجد سجلات');
    expect(screen.getByText('كل موظف على حدة')).toBeInTheDocument();
    expect(screen.getByText('كل سيارة على حدة')).toBeInTheDocument();
    expect(screen.getByText('لا توجد سيارات')).toBeInTheDocument();
  });

  it('a failed request shows only its message', async () => {
    fleet.reply('reports', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    renderInApp(<ReportsPage />);
    await screen.findByText('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً');
    expect(screen.queryByText('تقارير العمل والكيلومترات')).toBeNull();
  });
});
