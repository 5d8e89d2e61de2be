import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FleetRecord } from '@/api/fleet-api';
import { openModal } from '@/common/overlays';
import { EmployeeForm, formStartsEnabled } from './EmployeeForm';
import { disabled, fieldValue, fleetStandIn, renderInApp, toastMessages, toggle, type } from '@/testing/fleet-stand-in';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

/**
 * Hands back the dialog's promise without waiting for it, so a test can fill in the form while it
 * is pending. The function must not be async: awaiting its promise would then mean waiting for the
 * dialog to close.
 */
function open(employee?: FleetRecord) {
  renderInApp(null);
  // The "!" is needed because the compiler cannot tell that act runs its callback before the
  // return.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openModal(EmployeeForm, { employee });
  });
  return result;
}

describe('EmployeeForm', () => {
  it('a new employee sends the six keys in order, texts as typed', async () => {
    const result = open();
    await screen.findByText('إضافة موظف');
    expect((screen.getByTestId('employee-password') as HTMLIonInputElement).label).toBe('كلمة مرور الموظف *');
    await type('employee-name', ' سامي ');
    await type('employee-email', 'Sami@Fleet.test ');
    await type('employee-password', ' pass 1234');
    fireEvent.click(screen.getByTestId('employee-save'));
    await expect(result).resolves.toBe(true);
    // Bodies are compared as text, not as parsed objects, so the order of the keys counts, and so
    // do the spaces around the name, email and password.
    expect(fleet.calls('employee_save').map((r) => r.body)).toEqual([
      JSON.stringify({ id: null, name: ' سامي ', email: 'Sami@Fleet.test ', phone: '', password: ' pass 1234', enabled: true }),
    ]);
  });

  it('editing passes the id back unchanged and an untouched password as empty text', async () => {
    // The id is a text and must not turn into a number, the null phone becomes empty text, and
    // "password_hash" must not be sent back.
    const result = open({ id: '7', name: 'ليلى', email: 'l@f.test', phone: null, enabled: '0', password_hash: 'x' });
    await screen.findByText('تعديل موظف');
    expect((screen.getByTestId('employee-password') as HTMLIonInputElement).label).toBe('كلمة مرور جديدة (اختياري)');
    expect(fieldValue('employee-phone')).toBe('');
    toggle('employee-enabled', true);
    fireEvent.click(screen.getByTestId('employee-save'));
    await expect(result).resolves.toBe(true);
    expect(fleet.calls('employee_save')[0]!.body).toBe(
      JSON.stringify({ id: '7', name: 'ليلى', email: 'l@f.test', phone: '', password: '', enabled: true }),
    );
  });

  // Covers the values a server might send for the flag. A real false starts the switch on, as only
  // the number 0 and the text "0" count as off.
  it.each([
    [0, false], ['0', false], [1, true], ['1', true], [undefined, true], [null, true], [true, true], [false, true], ['no', true],
  ])('the switch starts %s → %s (only 0 and "0" start it off)', async (value, on) => {
    expect(formStartsEnabled(value)).toBe(on);
    const result = open({ id: 3, name: 'x', email: 'x@f.test', enabled: value });
    await screen.findByText('تعديل موظف');
    expect((screen.getByTestId('employee-enabled') as HTMLIonToggleElement).checked).toBe(on);
    fireEvent.click(screen.getByTestId('employee-save'));
    await result;
    // Saved without touching the switch, so the starting state is also what gets sent, as a real
    // boolean.
    expect(JSON.parse(fleet.calls('employee_save')[0]!.body).enabled).toBe(on);
  });

  it('a refusal shows the server text in a snack bar and keeps the dialog with what was typed', async () => {
    fleet.reply('employee_save', [409, { error: 'البريد الإلكتروني مستخدم لحساب آخر' }]);
    const result = open();
    // A pending promise cannot be inspected directly; this flag turns true if the dialog closes,
    // which a refusal must not cause.
    let settled = false;
    void result.then(() => (settled = true));
    await screen.findByText('إضافة موظف');
    await type('employee-name', 'سامي');
    await type('employee-email', 'dup@fleet.test');
    await type('employee-password', 'secret-123');
    fireEvent.click(screen.getByTestId('employee-save'));
    await waitFor(() => expect(toastMessages()).toContain('البريد الإلكتروني مستخدم لحساب آخر'));
    // The save button has to become usable again, or the second attempt below could not be made.
    await waitFor(() => expect(disabled('employee-save')).toBe(false));
    expect(settled).toBe(false);
    expect(screen.getByTestId('employee-form')).toBeInTheDocument();
    expect([fieldValue('employee-name'), fieldValue('employee-email'), fieldValue('employee-password')])
      .toEqual(['سامي', 'dup@fleet.test', 'secret-123']);
    // Sending again sends the same input.
    fleet.reply('employee_save', [200, {}]);
    fireEvent.click(screen.getByTestId('employee-save'));
    await expect(result).resolves.toBe(true);
    // Comparing with the first body twice checks that there were exactly two calls and that the
    // second repeated the first.
    expect(fleet.calls('employee_save').map((r) => r.body)).toEqual([
      fleet.calls('employee_save')[0]!.body, fleet.calls('employee_save')[0]!.body,
    ]);
  });

  it('cancel closes with no result and sends nothing', async () => {
    const result = open();
    await screen.findByText('إضافة موظف');
    fireEvent.click(screen.getByTestId('employee-cancel'));
    // Cancelling resolves the promise and does not reject it, so callers can tell it from a save
    // by the value alone.
    await expect(result).resolves.toBeUndefined();
    expect(fleet.calls('employee_save')).toEqual([]);
  });
});
