// The three record lists of a large fleet (200 employees, 200 vehicles, thousands of notices):
// each draws only the rows in view, and the row tapped far down the list acts on its own record.
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fieldValue, fleetStandIn, renderInApp, settle } from '@/testing/fleet-stand-in';
import { drawnRows, fakeLayout, scroller, scrollUntil } from '@/testing/layout';
import { EmployeesPage } from './EmployeesPage';
import { NotificationsPage } from './NotificationsPage';
import { VehiclesPage } from './VehiclesPage';

// Long lists of Ionic rows render slowly in jsdom when the whole suite runs at once.
configure({ asyncUtilTimeout: 5000 });

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
let restore: () => void;
beforeEach(() => {
  fleet.reset();
  // jsdom does no layout and reports sizes of zero, so a virtual list needs made-up measurements
  // to decide what is in view. fakeLayout returns its own undo, which afterEach calls so that no
  // test inherits the sizes.
  restore = fakeLayout({ viewport: 640, rowHeight: () => 100 });
});
afterEach(() => restore());

const N = 200;
/**
 * One entry per list, all run through the same test. record(n) builds the nth record with n in its
 * texts, label(n) is the text that finds its row, and opened(n) proves that the tap reached record
 * n and not a neighbour.
 */
const cases: {
  name: string;
  page: ReactNode;
  action: string;
  record: (n: number) => Record<string, unknown>;
  row: string;
  label: (n: number) => string;
  tap: (row: HTMLElement) => void;
  opened: (n: number) => Promise<void>;
}[] = [
  {
    name: 'employees',
    page: <EmployeesPage />,
    action: 'employees',
    record: (n) => ({ id: n, name: `موظف ${n}`, email: `e${n}@x.eg`, enabled: 1 }),
    row: 'employee-row',
    label: (n) => `موظف ${n}`,
    tap: (row) => fireEvent.click(within(row).getByTestId('employee-edit')),
    opened: async (n) => {
      await screen.findByText('تعديل موظف');
      await waitFor(() => expect(fieldValue('employee-name')).toBe(`موظف ${n}`));
    },
  },
  {
    name: 'vehicles',
    page: <VehiclesPage />,
    action: 'vehicles',
    record: (n) => ({ id: n, brand: 'تويوتا', model: `م${n}`, plate: `ل ${n}` }),
    row: 'vehicle-row',
    label: (n) => `تويوتا م${n}`,
    tap: (row) => fireEvent.click(within(row).getByTestId('vehicle-edit')),
    opened: async (n) => {
      await screen.findByText('ملف السيارة');
      await settle();
      await waitFor(() => expect(fieldValue('vehicle-plate')).toBe(`ل ${n}`));
    },
  },
  {
    name: 'notifications',
    page: <NotificationsPage admin={true} />,
    action: 'notifications',
    record: (n) => ({ id: n, title: `إشعار ${n}`, body: 'نص', is_read: 0 }),
    row: 'notice-row',
    label: (n) => `إشعار ${n}`,
    tap: (row) => fireEvent.click(row.querySelector('ion-item')!),
    opened: async (n) => {
      // A notice is judged by the request its tap sends: exactly one, carrying the id of the
      // tapped row.
      await waitFor(() => expect(fleet.bodies('notification_read')).toEqual([`{"id":${n}}`]));
    },
  },
];

describe.each(cases)('the $name list', ({ page, action, record, row, label, tap, opened }) => {
  it('draws only the rows in view and a row far down acts on its own record', async () => {
    fleet.reply(action, [200, { items: Array.from({ length: N }, (_, i) => record(i + 1)) }]);
    renderInApp(page);
    await screen.findByText(label(1));
    // A 640-pixel viewport over 100-pixel rows shows about 7 of the 200; the bound of 25 leaves
    // room for rows drawn just outside the view.
    expect(drawnRows().length).toBeLessThan(25);

    // The label is only a text inside the row, so closest() climbs to the row element, in which
    // tap then looks for its button or item.
    const target = (await scrollUntil(await scroller(), label(123))).closest(`[data-testid="${row}"]`) as HTMLElement;
    // Row 1 must be gone after scrolling, which shows that rows leaving the view are removed. A
    // string query matches the whole text, so labels such as those of 10 or 123 don't count as row
    // 1.
    expect(screen.queryByText(label(1))).toBeNull();
    tap(target);
    await opened(123);
  }, 20_000);
});
