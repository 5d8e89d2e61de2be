import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openModal } from '@/common/overlays';
import { isRead, NotificationsPage } from './NotificationsPage';
import { choose, fleetStandIn, renderInApp, toastMessages, type } from '@/testing/fleet-stand-in';
import { SendNoticeForm } from './SendNoticeForm';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

/**
 * Gives one pair for each row: the data-read attribute and whether the unread dot is present. The
 * two must disagree, so a read row is ['1', false] and an unread one ['0', true].
 */
const readMarks = () => screen.getAllByTestId('notice-row').map((r) => [r.getAttribute('data-read'), r.querySelector('[data-testid="notice-unread"]') !== null]);

describe('NotificationsPage', () => {
  it('counts a notification read only for 1 or "1"', async () => {
    // undefined is dropped when the reply is written as JSON, so the last row arrives with no
    // is_read field at all and must still count as unread.
    const values = [1, '1', 0, '0', null, true, undefined];
    fleet.reply('notifications', [200, { items: values.map((is_read, i) => ({ id: i, title: `t${i}`, body: 'b', created_at: '2026-01-01 10:00:00', is_read })) }]);
    renderInApp(<NotificationsPage admin={false} />);
    await waitFor(() => expect(screen.getAllByTestId('notice-row')).toHaveLength(values.length));
    expect(readMarks()).toEqual([['1', false], ['1', false], ['0', true], ['0', true], ['0', true], ['0', true], ['0', true]]);
    // Calls isRead directly as well, where undefined really reaches the function instead of a
    // missing field.
    expect(values.map(isRead)).toEqual([true, true, false, false, false, false, false]);
    const subtitles = [...document.querySelectorAll('.zv-notice-sub')].map((p) => p.textContent);
    expect(subtitles[0]).toBe('b\n2026-01-01 10:00:00');
  });

  it('a tap posts the id unchanged (also when already read) and reloads; the mark comes from the reload', async () => {
    // Shared by both replies below: the list is built anew for each request, so it turns read only
    // once the mark has been posted.
    let read = 0;
    fleet.reply('notifications', () => [200, { items: [{ id: '5', title: 'اجتماع', body: '', created_at: 'x', is_read: read }] }]);
    fleet.reply('notification_read', () => {
      read = 1;
      return [200, { ok: true }];
    });
    renderInApp(<NotificationsPage admin={false} />);
    await screen.findByText('اجتماع');
    expect(readMarks()).toEqual([['0', true]]);
    fireEvent.click(screen.getByText('اجتماع'));
    await waitFor(() => expect(fleet.calls('notifications')).toHaveLength(2));
    // A second wait is needed because the request is recorded before its answer has been drawn.
    await waitFor(() => expect(readMarks()).toEqual([['1', false]]));
    fireEvent.click(screen.getByText('اجتماع'));
    await waitFor(() => expect(fleet.calls('notifications')).toHaveLength(3));
    // The id stays the string "5", and the second post shows that a row already read is still
    // sent.
    expect(fleet.calls('notification_read').map((r) => r.body)).toEqual(['{"id":"5"}', '{"id":"5"}']);
  });

  it('a failed mark shows the server text and does not reload', async () => {
    fleet.reply('notifications', [200, { items: [{ id: 5, title: 'اجتماع', is_read: 0 }] }]);
    fleet.reply('notification_read', [404, { error: 'العنصر المطلوب غير موجود' }]);
    renderInApp(<NotificationsPage admin={false} />);
    fireEvent.click(await screen.findByText('اجتماع'));
    await waitFor(() => expect(toastMessages()).toContain('العنصر المطلوب غير موجود'));
    // The single call is the first load. The toast comes from the catch branch, which never
    // reaches the refresh.
    expect(fleet.calls('notifications')).toHaveLength(1);
  });

  it('the employee variant refreshes and cannot send; the admin variant sends and has no refresh', async () => {
    fleet.reply('notifications', [200, { items: [] }]);
    const { unmount } = renderInApp(<NotificationsPage admin={false} />);
    await screen.findByText('لا توجد إشعارات');
    expect(screen.queryByTestId('notice-send')).toBeNull();
    fireEvent.click(screen.getByTestId('notice-refresh'));
    await waitFor(() => expect(fleet.calls('notifications')).toHaveLength(2));
    // The first page must be gone before the second is rendered, or the queries below could find
    // elements of both variants.
    unmount();
    renderInApp(<NotificationsPage admin />);
    await screen.findByText('الإشعارات الداخلية');
    expect(screen.queryByTestId('notice-refresh')).toBeNull();
    expect(screen.getByTestId('notice-send')).toHaveTextContent('إرسال');
  });

  it('cancelling the send dialog reloads nothing; a successful send reloads', async () => {
    fleet.reply('notifications', [200, { items: [] }]);
    renderInApp(<NotificationsPage admin />);
    await screen.findByText('لا توجد إشعارات');
    fireEvent.click(screen.getByTestId('notice-send'));
    await screen.findByText('إرسال إشعار');
    fireEvent.click(screen.getByTestId('notice-cancel'));
    // The count is checked only after the dialog has closed, so a reload started by the cancel
    // would have had its chance.
    await waitFor(() => expect(screen.queryByText('إرسال إشعار')).toBeNull());
    expect(fleet.calls('notifications')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('notice-send'));
    await screen.findByText('إرسال إشعار');
    fireEvent.click(screen.getByTestId('notice-send-now'));
    await waitFor(() => expect(fleet.calls('notifications')).toHaveLength(2));
  });
});

describe('SendNoticeForm', () => {
  // Renders the app with no page in it, then opens the dialog inside act so that its state updates
  // are applied. The promise is handed back unawaited, because it settles only when the dialog
  // closes; awaiting it here would block the test before it could press anything.
  function open() {
    renderInApp(null);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = openModal(SendNoticeForm, {});
    });
    return result;
  }
  // Reads value as a property, not an attribute, so the number 3 can be told apart from the string
  // "3".
  const options = () => [...document.querySelectorAll('[data-testid="notice-employee"] ion-select-option')]
    .map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent]);

  it('sends the chosen employee as an integer and the texts exactly as typed', async () => {
    fleet.reply('employees', [200, { items: [{ id: '3', name: 'سامي' }, { id: 'abc', name: 'غريب' }] }]);
    const result = open();
    // Ids become integers: "3" gives 3, while "abc", which is no number, gives 0 and its employee
    // stays in the list.
    await waitFor(() => expect(options()).toEqual([[3, 'سامي'], [0, 'غريب']]));
    choose('notice-employee', 3);
    await type('notice-title', ' تنبيه ');
    await type('notice-body', 'سطر\nثان ');
    fireEvent.click(screen.getByTestId('notice-send-now'));
    await expect(result).resolves.toBe(true);
    expect(fleet.calls('notification_send')[0]!.body).toBe(JSON.stringify({ user_id: 3, title: ' تنبيه ', body: 'سطر\nثان ' }));
  });

  it('with the employee list failing, it still sends with user_id null and empty texts; a refusal keeps it open', async () => {
    fleet.reply('employees', [500, { error: 'عطل' }]);
    fleet.reply('notification_send', [400, { error: 'يجب إدخال عنوان الإشعار' }]);
    const result = open();
    // Lets the test see that the promise is still pending; awaiting it would hang, since a refused
    // send leaves the dialog open.
    let settled = false;
    void result.then(() => (settled = true));
    await screen.findByText('إرسال إشعار');
    fireEvent.click(screen.getByTestId('notice-send-now'));
    await waitFor(() => expect(toastMessages()).toContain('يجب إدخال عنوان الإشعار'));
    // The failed employee list raises no toast; only the refused send does.
    expect(toastMessages()).not.toContain('عطل');
    expect(settled).toBe(false);
    // Nothing was chosen or typed, yet the request goes out: the refusal of the empty title comes
    // from the server's answer, not from a check in the form.
    expect(fleet.calls('notification_send')[0]!.body).toBe(JSON.stringify({ user_id: null, title: '', body: '' }));
  });
});
