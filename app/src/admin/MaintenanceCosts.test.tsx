import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UTF8_BOM } from '@/common/SaveCsvButton';
import { useFakeAdapters } from '@/testing/fakes';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';
import { maintenanceCsv } from './maintenance-csv';
import { ReportsPage } from './ReportsPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

/**
 * The two entries add up to the first vehicle's total: 650 + 600.5 = 1250.5. The awkward values
 * are deliberate inputs for the CSV test: a null odometer, a note starting with "=", and a note
 * with a space before its dash and quotes inside.
 */
const CARE_REPLY = {
  vehicles: [{ vehicle_id: 1, brand: 'Kia', model: 'Rio', plate: 'ق 1', cost_egp: 1250.5, entries: 2 },
    { vehicle_id: 2, brand: 'Fiat', model: 'Tipo', plate: '', cost_egp: 0, entries: 0 }],
  items: [
    { date: '2026-12-01', vehicle_name: 'Kia Rio', plate: 'ق 1', kind: 'oil', odometer: 15000, cost: 650, note: '=HYPERLINK("x")' },
    { date: '2026-12-05', vehicle_name: 'Kia Rio', plate: 'ق 1', kind: 'brakes', odometer: null, cost: 600.5, note: ' -شكوى "صوت"' },
  ],
};

describe('maintenance in the work reports', () => {
  it('shows the cost per vehicle of the period under the reports, keeping the rest of the page', async () => {
    fleet.reply('reports', [200, { employees: [], vehicles: [] }]);
    fleet.reply('vehicle_service_report', [200, CARE_REPLY]);
    renderInApp(<ReportsPage />);
    await waitFor(() => expect(screen.getAllByTestId('report-care-vehicle')).toHaveLength(2));
    // textContent joins the elements without separators, so the plate "ق 1" runs straight into the
    // cost "1250.50". A zero cost is still drawn, as 0.00, and an empty plate adds nothing.
    expect(screen.getAllByTestId('report-care-vehicle').map((r) => r.textContent)).toEqual([
      'Kia Rioق 11250.50 ج.معدد قيود الصيانة: 2', 'Fiat Tipo0.00 ج.معدد قيود الصيانة: 0',
    ]);
    expect(screen.getByText('تقارير العمل والكيلومترات')).toBeInTheDocument();
    // This empty text belongs to the reports' own empty vehicle list; the maintenance section has
    // two rows here and draws none. A second match would make getByText throw.
    expect(screen.getByText('لا توجد سيارات')).toBeInTheDocument();
    // All time at first: no period sent, like the reports themselves.
    expect([...fleet.calls('vehicle_service_report')[0]!.url.searchParams.keys()]).toEqual(['action']);
    fireEvent.click(screen.getByTestId('reports-period-chosen'));
    await waitFor(() => expect(fleet.calls('vehicle_service_report')).toHaveLength(2));
    // Index 1 is the request made after the period was chosen. Its end is compared with the one
    // sent to 'reports', so the check does not depend on today's date.
    const query = fleet.calls('vehicle_service_report')[1]!.url.searchParams;
    expect(query.get('from')).toMatch(/^\d{4}-\d{2}-01$/);
    expect(query.get('to')).toBe(fleet.calls('reports')[1]!.url.searchParams.get('to'));
  });

  it('"حفظ كملف" saves the period\'s entries as CSV, quoted and guarded like the finance export', async () => {
    const fakes = useFakeAdapters();
    fleet.reply('reports', [200, { employees: [], vehicles: [] }]);
    fleet.reply('vehicle_service_report', [200, CARE_REPLY]);
    renderInApp(<ReportsPage />);
    await screen.findAllByTestId('report-care-vehicle');
    expect(screen.getByTestId('reports-care-save').getAttribute('title')).toBe('حفظ كملف');
    fireEvent.click(screen.getByTestId('reports-care-save'));
    await waitFor(() => expect(fakes.fileSaver.saved).toHaveLength(1));
    expect(fakes.fileSaver.saved[0]).toEqual({
      fileName: 'maintenance-all.csv', text: UTF8_BOM + maintenanceCsv(CARE_REPLY), mimeType: 'text/csv;charset=utf-8',
    });
    // The byte order mark is added outside maintenanceCsv, so the first line starts directly with
    // a quote. A note that could be read as a formula gets a leading apostrophe, even when a space
    // precedes the dash; inner quotes are doubled, and a null odometer becomes "".
    expect(maintenanceCsv(CARE_REPLY).split('\r\n')).toEqual([
      '"التاريخ","السيارة","اللوحة","نوع الخدمة","قراءة العداد","التكلفة","ملاحظة"',
      '"2026-12-01","Kia Rio","ق 1","تغيير الزيت","15000","650","\'=HYPERLINK(""x"")"',
      '"2026-12-05","Kia Rio","ق 1","فحص الفرامل","","600.5","\' -شكوى ""صوت"""',
    ]);
    // With no entries the header remains, without a line end after it.
    expect(maintenanceCsv({ items: [] })).toBe('"التاريخ","السيارة","اللوحة","نوع الخدمة","قراءة العداد","التكلفة","ملاحظة"');
  });

  it('a failed maintenance read says why under the reports, which stay', async () => {
    fleet.reply('reports', [200, { employees: [{ name: 'أمل', hours: 1, kilometers: 2 }], vehicles: [] }]);
    fleet.reply('vehicle_service_report', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    renderInApp(<ReportsPage />);
    expect(await screen.findByTestId('report-care-error')).toHaveTextContent('حدث خطأ غير متوقع');
    // The employee row comes from the 'reports' reply, so it shows that the failure stays within
    // its own section.
    expect(screen.getAllByTestId('report-employee')).toHaveLength(1);
  });
});
