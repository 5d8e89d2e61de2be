import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UTF8_BOM } from '@/common/SaveCsvButton';
import { useFakeAdapters } from '@/testing/fakes';
import { choose, fleetStandIn, renderInApp, toastMessages } from '@/testing/fleet-stand-in';
import { openingPeriod, periodQuery } from './report-period';
import { reportsCsv } from './reports-csv';
import { ReportsPage } from './ReportsPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
// The tests count calls and read them by position, so what an earlier test recorded must be gone
// before the next one renders.
beforeEach(() => fleet.reset());

describe('ReportsPage', () => {
  it('shows each employee and each vehicle as sent, in the server order', async () => {
    // The second row of each list holds the awkward values: hours as text, null kilometres, a null
    // employee name and an empty odometer.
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
    // textContent joins the name, hours and kilometres without any space. The text '2' reads as
    // 2.00 and the null distance as 0.00.
    expect(employees).toEqual(['أمل7.50 ساعة120.00 كم', 'بدر2.00 ساعة0.00 كم']);
    const vehicles = screen.getAllByTestId('report-vehicle').map((e) => e.textContent);
    // 33.333 is cut to two decimals, the missing employee name becomes a dash, and the empty
    // odometer stays empty after its label.
    expect(vehicles).toEqual([
      'Kia Rioق 1 • أمل33.33 كمساعات التشغيل: 4.00 ساعةعداد البداية: 12500',
      'Fiat Tipoب 2 • —0.00 كمساعات التشغيل: 0.00 ساعةعداد البداية: ',
    ]);
    expect(screen.queryByText('لا توجد سجلات')).toBeNull();
    expect(screen.queryByText('لا توجد سيارات')).toBeNull();
    expect(fleet.calls('reports')).toHaveLength(1);
    // All time, as before the period control came: no period keys at all.
    expect([...fleet.calls('reports')[0]!.url.searchParams.keys()]).toEqual(['action']);
  });

  it('opens an employee\'s shifts for the report\'s period, newest first, and a shift\'s replay', async () => {
    // The second employee comes without employee_id, so the line drawn for it must not react to a
    // click.
    fleet.reply('reports', [200, { employees: [{ employee_id: 5, name: 'أمل', hours: 7.5, kilometers: 120 },
      { name: 'قديم', hours: 1, kilometers: 0 }], vehicles: [] }]);
    // The first shift has ended_at null, which is the open one the row text is checked for below.
    fleet.reply('shifts_list', [200, { items: [
      { id: 41, employee_id: 5, name: 'أمل', vehicle: 'Kia Rio', started_at: '2027-05-02 05:00:00', ended_at: null,
        hours: 3.25, distance_km: 40.5, stops: 3, silent_minutes: 20 },
      { id: 40, employee_id: 5, name: 'أمل', vehicle: 'Kia Rio', started_at: '2027-05-01 05:00:00',
        ended_at: '2027-05-01 13:00:00', hours: 8, distance_km: 80, stops: 0, silent_minutes: 0 },
    ], next_cursor: null }]);
    fleet.reply('shift_track', [200, { shift: { id: 41, name: 'أمل' }, points: [], stops: [], silences: [], trips: [],
      totals: {} }]);
    renderInApp(<ReportsPage />);
    await screen.findAllByTestId('report-employee');
    choose('reports-period', 'last_month');
    // The first call came from mounting. Waiting for the second makes sure the rows clicked below
    // belong to the new period.
    await waitFor(() => expect(fleet.calls('reports')).toHaveLength(2));
    await screen.findAllByTestId('report-employee');
    // A row without the employee's id (an older server) opens nothing.
    fireEvent.click(screen.getAllByTestId('report-employee')[1]!);
    fireEvent.click(screen.getAllByTestId('report-employee')[0]!);
    const rows = await screen.findAllByTestId('shift-row');
    const sent = fleet.calls('shifts_list')[0]!.url.searchParams;
    // The expected dates come from the page's own period functions, so the test holds on whatever
    // day it runs.
    const dates = periodQuery({ ...openingPeriod(new Date()), kind: 'last_month' }, new Date());
    expect(Object.fromEntries(sent)).toEqual({ action: 'shifts_list', employee_id: '5', ...dates, limit: '100' });
    // Two rows were clicked and one request went out, which proves that the row without an id sent
    // nothing.
    expect(fleet.calls('shifts_list')).toHaveLength(1);
    expect(rows).toHaveLength(2);
    expect(rows[0]!.textContent).toContain('مفتوحة');
    expect(rows[0]!.textContent).toContain('Kia Rio • 3.25 ساعة • 40.50 كم • 3 توقف • انقطع الاتصال 20 دقيقة');
    fireEvent.click(rows[0]!);
    await waitFor(() => expect(fleet.calls('shift_track')).toHaveLength(1));
    expect(fleet.calls('shift_track')[0]!.url.searchParams.get('shift_id')).toBe('41');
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
    // The title is drawn inside the loading block, so it must be absent when the request fails.
    expect(screen.queryByText('تقارير العمل والكيلومترات')).toBeNull();
  });

  // Shared by the tests below; the CSV test also feeds it to reportsCsv to build the expected
  // file.
  const REPLY = {
    employees: [{ name: 'أمل', hours: 7.5, kilometers: 120 }, { name: 'بدر', hours: '2', kilometers: null }],
    vehicles: [{ brand: 'Kia', model: 'Rio', plate: 'ق 1', employee_name: 'أمل', tracked_km: 33.333, work_hours: 4,
      initial_odometer: 12500 }],
  };
  // The parameters of the request at position i without the action, which leaves just the period
  // keys. Position 0 is the load on mounting.
  const query = (i: number) => Object.fromEntries([...fleet.calls('reports')[i]!.url.searchParams].filter(([k]) => k !== 'action'));

  it('reloads for each period chosen, and a refused period can be changed at once', async () => {
    fleet.reply('reports', [200, REPLY]);
    renderInApp(<ReportsPage />);
    await screen.findByText('تقارير العمل والكيلومترات');
    const today = new Date();
    choose('reports-period', 'last_month');
    await waitFor(() => expect(fleet.calls('reports')).toHaveLength(2));
    expect(query(1)).toEqual(periodQuery({ ...openingPeriod(today), kind: 'last_month' }, today));
    expect(Object.keys(query(1))).toEqual(['from', 'to']);

    // Set before the next choice, because that choice sends its request at once.
    fleet.reply('reports', [400, { error: 'تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة' }]);
    choose('reports-period', 'chosen');
    await screen.findByText('تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة');
    // Switching to chosen dates keeps the from and to that the opening period already carried.
    expect(query(2)).toEqual({ from: openingPeriod(today).from, to: openingPeriod(today).to });
    fleet.reply('reports', [200, REPLY]);
    // The event is built by hand with the new value in detail.value, where the field's handler
    // reads it. The field can be found here although the block below it shows the refusal.
    fireEvent(screen.getByTestId('reports-from'), new CustomEvent('ionChange', { detail: { value: '2024-01-05' } }));
    await screen.findByText('تقارير العمل والكيلومترات');
    expect(query(3)).toEqual({ from: '2024-01-05', to: openingPeriod(today).to });

    choose('reports-period', 'all');
    // Five requests by now: mounting, last month, chosen dates, the new start date, and all time.
    await waitFor(() => expect(fleet.calls('reports')).toHaveLength(5));
    expect(query(4)).toEqual({});
  });

  it('draws hours and kilometres per employee and per vehicle, with tables of the same figures', async () => {
    fleet.reply('reports', [200, REPLY]);
    renderInApp(<ReportsPage />);
    await screen.findByText('تقارير العمل والكيلومترات');
    // The tables join their charts once the page is drawn.
    await screen.findByTestId('reports-vehicle-chart-table');
    // The text of each table row, header included, with its cells run together.
    const table = (id: string) => within(screen.getByTestId(id)).getAllByRole('row').map((r) => r.textContent);
    expect(table('reports-hours-chart-table')).toEqual(['الموظفالساعات', 'أمل7.50 ساعة', 'بدر2.00 ساعة']);
    expect(table('reports-km-chart-table')).toEqual(['الموظفالكيلومترات', 'أمل120.00 كم', 'بدر0.00 كم']);
    // The plate "ق 1" and the figure "33.33 كم" touch here, which is why the row seems to read
    // 133.33.
    expect(table('reports-vehicle-chart-table')).toEqual(['السيارةالكيلومترات', 'Kia Rio • ق 133.33 كم']);
  });

  it('saves the report as a CSV file with a byte-order mark; a failure shows its message', async () => {
    // Installed before rendering, so that the save goes to the fake file saver, which keeps what
    // it was given.
    const fakes = useFakeAdapters();
    fleet.reply('reports', [200, REPLY]);
    renderInApp(<ReportsPage />);
    await screen.findByText('تقارير العمل والكيلومترات');
    fireEvent.click(screen.getByTestId('reports-save'));
    await waitFor(() => expect(fakes.fileSaver.saved).toHaveLength(1));
    // The text must equal the CSV of the untouched reply with the mark in front. The name ends in
    // "all" because the opening period has no dates.
    expect(fakes.fileSaver.saved[0]).toEqual({
      fileName: 'work-report-all.csv', text: UTF8_BOM + reportsCsv(REPLY), mimeType: 'text/csv;charset=utf-8',
    });

    // From here on the fake saver fails, and its message must reach the user as a toast.
    fakes.fileSaver.failWith = new Error('تعذر حفظ الملف، حاول مرة أخرى');
    fireEvent.click(screen.getByTestId('reports-save'));
    await waitFor(() => expect(toastMessages()).toContain('تعذر حفظ الملف، حاول مرة أخرى'));
  });
});
