/*
 * Drives the app shell through its page lists, sign-out, resumed tracking, addresses and back
 * action, and a start without the server. The shell talks to a local HTTP server that answers by
 * action name, while storage, outbox, location and back button are fakes. A test sets up its user
 * and replies first and renders afterwards, because the shell may ask for the shift as soon as it
 * opens. The requests the server has seen then show what was sent and in which order. Server,
 * fakes and replies are shared variables, which beforeEach empties or replaces.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi, MSG_UNREACHABLE } from '@/api/fleet-api';
import { openModal, OverlayHost, type ModalProps } from '@/common/overlays';
import { WorkTracker } from '@/services/work-tracker';
import { json, startServer, type SeenRequest, type TestServer } from '@/testing/http-server';
import { useFakeAdapters, type Fakes } from '@/testing/fakes';
import { FleetShell, MSG_OFFLINE, MSG_SIGN_OUT_BLOCKED, WIDE_QUERY } from './FleetShell';


// Lazy chunks are compiled on first use; in a busy test run that can take a few seconds.
const LAZY = { timeout: 10_000 };
/**
 * Started once for all tests, so the origin stays the same; a test that swaps the handler has to
 * put answerReplies back.
 */
let server: TestServer;
let fakes: Fakes;
/** Replies by action name; anything else answers {}. */
let replies: Record<string, [number, unknown]>;
/** While set, every connection is cut before a reply, as with no network. */
let serverDown = false;

/**
 * A request with action=shift gets replies.shift, given as status and body. The table is read when
 * the request arrives, so a test can change an answer midway, as the waiting-positions test does
 * when it turns location_ping from 503 to 200.
 */
function answerReplies(req: SeenRequest, res: import('node:http').ServerResponse) {
  // Destroying the socket leaves the client with a broken connection and no HTTP status, which is
  // a different case from an error reply such as 500.
  if (serverDown) return void res.socket?.destroy();
  const [status, body] = replies[req.url.searchParams.get('action') ?? ''] ?? [200, {}];
  json(res, status, body);
}

beforeAll(async () => {
  server = await startServer(answerReplies);
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  replies = {};
  serverDown = false;
  fakes = useFakeAdapters();
  // The address names the page: every test starts as a fresh visit.
  window.history.replaceState(null, '', '/');
});
afterEach(async () => {
  // The tracker is one shared instance and not part of the rendered shell, so a test that started
  // it would hand a running tracker to the next one.
  await WorkTracker.instance.stop();
  vi.restoreAllMocks();
});

/**
 * Sets up a signed-in account without a login request: token and user go straight onto a new
 * FleetApi, which becomes the shared instance before the shell is rendered. The token is also put
 * in the fake store, so that a test can tell whether signing out removed it there as well as in
 * memory.
 */
function signIn(user: Record<string, unknown>) {
  const api = new FleetApi({ baseAddress: server.origin + '/api' });
  api.token = 'T';
  api.user = user;
  FleetApi.setInstance(api);
  fakes.secureStore.data.set('fleet_token', 'T');
}

/**
 * Returns the sign-out spy together with the render result, so a test can also unmount the shell.
 */
function renderShell() {
  const onSignedOut = vi.fn();
  const view = render(
    <IonApp>
      <FleetShell onSignedOut={onSignedOut} />
    </IonApp>,
  );
  return { onSignedOut, ...view };
}

/**
 * Keeps the order of arrival, which the sign-out tests rely on when they compare positions.
 */
const actions = (seen: SeenRequest[]) => seen.map((r) => r.url.searchParams.get('action'));
/**
 * A title such as "المشاوير" stands in both the drawer and the bottom bar, so a search by text has
 * to be limited to one of them.
 */
const nav = () => within(document.querySelector('nav.zv-nav') as HTMLElement);
const bottom = () => within(screen.getByTestId('bottom-bar'));
/**
 * The sign-out entry sits in the same nav but opens no page, so the selector leaves it out of the
 * list of titles.
 */
const entryTitles = () => [...document.querySelectorAll('nav.zv-nav .zv-nav-entry:not(.zv-nav-signout) span')].map((e) => e.textContent);
const bottomTitles = () => [...document.querySelectorAll('.zv-bottom-label')].map((e) => e.textContent);
/**
 * Gives undefined when no item of the bar is selected or there is no bar.
 */
const selectedBottom = () => document.querySelector('.zv-bottom-item.zv-selected .zv-bottom-label')?.textContent;
/**
 * Reads the message property of each ion-toast element instead of its text content.
 */
const toastMessages = () => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message));

describe('FleetShell page lists', () => {
  it('an administrator gets the nine admin pages and their bottom bar', async () => {
    signIn({ name: 'سارة', role: 'admin' });
    renderShell();
    expect(entryTitles()).toEqual([
      'لوحة التحكم', 'الموظفون', 'السيارات', 'المشاوير', 'المالية والتحصيل', 'الموقع المباشر', 'التقارير', 'الإشعارات', 'مطور التطبيق',
    ]);
    expect(bottomTitles()).toEqual(['لوحة التحكم', 'المشاوير', 'المالية والتحصيل', 'الموقع المباشر', 'المزيد']);
    expect(nav().getByText('لوحة تحكم الإدارة')).toBeInTheDocument();
    expect(nav().getByText('إدارة الأسطول')).toBeInTheDocument();
    expect(screen.getByTestId('shell-user').textContent).toBe('سارة');
    expect(screen.getByTestId('shell-title').textContent).toBe('لوحة التحكم');
    expect(selectedBottom()).toBe('لوحة التحكم');
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    // No shift check for an administrator.
    expect(actions(server.seen)).not.toContain('shift');
  });

  it('an employee gets the seven employee pages and their bottom bar', async () => {
    signIn({ name: 'علي', role: 'employee' });
    replies.shift = [200, { current: null, history: [] }];
    renderShell();
    expect(entryTitles()).toEqual(['الرئيسية', 'الوردية', 'مشاويري', 'موقعي', 'سيارتي', 'الإشعارات', 'مطور التطبيق']);
    expect(bottomTitles()).toEqual(['الرئيسية', 'الوردية', 'مشاويري', 'الإشعارات', 'المزيد']);
    expect(nav().getByText('تطبيق الموظف')).toBeInTheDocument();
    await waitFor(() => expect(document.getElementById('employee-home')).not.toBeNull(), LAZY);
  });

  it('a user record without a name shows an empty name', () => {
    signIn({ role: 'employee' });
    renderShell();
    expect(screen.getByTestId('shell-user').textContent).toBe('');
  });

  it('a page outside the four highlights "المزيد"; the title follows the page', async () => {
    signIn({ role: 'admin' });
    renderShell();
    fireEvent.click(nav().getByText('التقارير'));
    await waitFor(() => expect(document.getElementById('reports-page')).not.toBeNull(), LAZY);
    // The reports page has no item of its own in the bottom bar, so "المزيد" is marked there,
    // while the drawer marks the real entry.
    expect(selectedBottom()).toBe('المزيد');
    expect(screen.getByTestId('shell-title').textContent).toBe('التقارير');
    expect(nav().getByText('التقارير').closest('button')).toHaveClass('zv-selected');
    fireEvent.click(bottom().getByText('المشاوير'));
    await waitFor(() => expect(document.getElementById('trips-page')).not.toBeNull(), LAZY);
    expect(selectedBottom()).toBe('المشاوير');
    // The page that was left is taken out of the document, not just hidden.
    expect(document.getElementById('reports-page')).toBeNull();
  });

  it('"المزيد" opens the drawer and keeps the current page', async () => {
    signIn({ role: 'admin' });
    renderShell();
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    // The spy answers in place of Ionic's own open, so the test rests on the call alone and no
    // drawer really opens.
    const open = vi.spyOn(menu, 'open').mockResolvedValue(true);
    fireEvent.click(bottom().getByText('المزيد'));
    expect(open).toHaveBeenCalled();
    expect(screen.getByTestId('shell-title').textContent).toBe('لوحة التحكم');
  });

  it('re-selecting the shown page keeps it; leaving and coming back builds it anew', async () => {
    signIn({ role: 'admin' });
    renderShell();
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    // The identity of this element tells a kept page from a rebuilt one: the same node after
    // selecting the shown page again, another node after leaving and returning.
    const first = document.getElementById('admin-dashboard');
    fireEvent.click(nav().getByText('لوحة التحكم'));
    expect(document.getElementById('admin-dashboard')).toBe(first);
    fireEvent.click(nav().getByText('الموظفون'));
    await waitFor(() => expect(document.getElementById('employees-page')).not.toBeNull(), LAZY);
    fireEvent.click(nav().getByText('لوحة التحكم'));
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    expect(document.getElementById('admin-dashboard')).not.toBe(first);
  });

  it('at 840 px and wider there is no bottom bar', () => {
    // Only WIDE_QUERY matches, and the listeners do nothing because the width stays the same
    // during the test. It has to be in place before the shell is rendered.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({ matches: query === WIDE_QUERY, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }) as unknown as MediaQueryList,
    );
    signIn({ role: 'admin' });
    renderShell();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    // On a wide screen the nine entries are there right after the first render, without waiting
    // for an idle moment or a drawer event.
    expect(entryTitles()).toHaveLength(9);
  });

  it.each([
    ['once the phone is idle', 'idle'],
    ['when the drawer opens first', 'open'],
  ] as const)('on a narrow screen the closed drawer gets its list %s, not with the first page', async (_name, trigger) => {
    // Holds the idle callbacks back, so the test decides when the phone counts as idle.
    const idle: (() => void)[] = [];
    // push returns the new length, which serves as the numeric handle that requestIdleCallback is
    // expected to return.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      signIn({ role: 'admin' });
      renderShell();
      await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
      expect(document.querySelector('ion-menu')).not.toBeNull();
      // The drawer element exists by now but has no entries, while the bottom bar is already
      // complete with five.
      expect(entryTitles()).toEqual([]);
      expect(bottomTitles()).toHaveLength(5);
      // Each run uses one trigger only: the idle callbacks, or the opening event with the
      // callbacks never run. act makes React apply the update before the entries are counted.
      if (trigger === 'idle') await act(async () => idle.forEach((run) => run()));
      else act(() => void document.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen')));
      expect(entryTitles()).toHaveLength(9);
    } finally {
      // Done here because vi.restoreAllMocks in afterEach does not undo stubGlobal; a failed
      // expectation must not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('FleetShell sign-out', () => {
  it('an employee whose "shift_end" fails stays signed in with the prefixed message', async () => {
    signIn({ role: 'employee' });
    replies.shift = [200, { current: null }];
    // The toast expected below is the shell's own prefix followed by this error text from the
    // server.
    replies.shift_end = [409, { error: 'لا يمكن إنهاء الوردية' }];
    const { onSignedOut } = renderShell();
    fireEvent.click(screen.getByTestId('shell-signout'));
    await waitFor(() => expect(toastMessages()).toContain('أنه المشوار الجاري قبل الخروج: لا يمكن إنهاء الوردية'));
    // The refusal stops the sign-out before anything is taken down: no callback, the token still
    // in memory and in the store, and no "logout" request.
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(FleetApi.instance.token).toBe('T');
    expect(fakes.secureStore.data.get('fleet_token')).toBe('T');
    expect(actions(server.seen)).not.toContain('logout');
  });

  it('an employee signs out in order: shift_end, tracker stop, logout, then the callback', async () => {
    signIn({ role: 'employee' });
    replies.shift = [200, { current: { started_at: '2024-01-01 08:00:00' } }];
    const { onSignedOut } = renderShell();
    // Tracking has to be running before the sign-out, or the check that it is off at the end would
    // prove nothing.
    await waitFor(() => expect(WorkTracker.instance.running).toBe(true));
    fireEvent.click(nav().getByText('تسجيل الخروج'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    const seen = actions(server.seen);
    // indexOf gives -1 for an action that was not sent. A missing "logout" fails here, and a
    // missing "shift_end" fails just below, where its request is looked up and read.
    expect(seen.indexOf('shift_end')).toBeLessThan(seen.indexOf('logout'));
    const end = server.seen.find((r) => r.url.searchParams.get('action') === 'shift_end')!;
    expect(end.method).toBe('POST');
    expect(end.body).toBe('{}');
    expect(WorkTracker.instance.running).toBe(false);
    expect(FleetApi.instance.token).toBeNull();
    expect(fakes.secureStore.data.has('fleet_token')).toBe(false);
  });

  it("an employee's waiting positions are sent before \"shift_end\", under their own token", async () => {
    signIn({ id: 3, role: 'employee' });
    replies.shift = [200, { current: { started_at: '2024-01-01 08:00:00' } }];
    // The first send is refused, so the position stays in the outbox for the sign-out to deal
    // with.
    replies.location_ping = [503, { error: 'السيرفر مشغول' }];
    const { onSignedOut } = renderShell();
    await waitFor(() => expect(fakes.outbox.rows).toHaveLength(1));
    // Waits until the refusal has reached the tracker. If the reply were changed earlier, the
    // first ping might already succeed and nothing would be waiting at sign-out.
    await waitFor(() => expect(WorkTracker.instance.status.problem).not.toBeNull());
    replies.location_ping = [200, { ok: true }];
    fireEvent.click(screen.getByTestId('shell-signout'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // Reads of the shift are taken out because they are no part of the order checked here; the
    // last three actions left must be the send, the end of the shift and the logout.
    const seen = actions(server.seen).filter((a) => a !== 'shift');
    expect(seen.slice(-3)).toEqual(['location_ping', 'shift_end', 'logout']);
    // Two pings are expected, the refused one and the repeat at sign-out. Both carry token T, so
    // the repeat has to go out before the token is dropped.
    expect(server.seen.filter((r) => r.url.searchParams.get('action') === 'location_ping').map((r) => r.headers.authorization))
      .toEqual(['Bearer T', 'Bearer T']);
    expect(fakes.outbox.rows).toHaveLength(0);
  });

  it('an administrator signs out without "shift_end"', async () => {
    signIn({ role: 'admin' });
    const { onSignedOut } = renderShell();
    fireEvent.click(screen.getByTestId('shell-signout'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(actions(server.seen)).toContain('logout');
    expect(actions(server.seen)).not.toContain('shift_end');
  });
});

describe('FleetShell tracking resume', () => {
  it('an employee with an open shift gets tracking started again', async () => {
    signIn({ role: 'employee' });
    replies.shift = [200, { current: { started_at: '2024-01-01 08:00:00' }, history: [] }];
    renderShell();
    await waitFor(() => expect(WorkTracker.instance.running).toBe(true));
    expect(actions(server.seen)).toContain('shift');
  });

  it("an employee's positions left from an earlier run are sent when the shell opens, without a shift", async () => {
    signIn({ id: 3, role: 'employee' });
    replies.shift = [200, { current: null }];
    // The outbox account is the API address, a bar and the user's id. User 3 is signed in here, so
    // the second point, under |4, belongs to someone else. Both are added before rendering,
    // because sending starts when the shell opens.
    await fakes.outbox.add(server.origin + '/api|3', {
      point_id: '0b6c1a52-5f0e-4c7e-9a51-1d2f3e4a5b6c', lat: 30.1, lng: 31.2, accuracy: 8, recorded_at: '2024-01-01 08:10:00',
    }, 100);
    await fakes.outbox.add(server.origin + '/api|4', {
      point_id: '7d1e2f3a-4b5c-4d6e-8f70-812233445566', lat: 30.2, lng: 31.3, accuracy: 8, recorded_at: '2024-01-01 08:11:00',
    }, 100);
    renderShell();
    await waitFor(() => expect(fakes.outbox.ids(server.origin + '/api|3')).toEqual([]));
    const pings = server.seen.filter((r) => r.url.searchParams.get('action') === 'location_ping');
    expect(pings.map((r) => JSON.parse(r.body).point_id)).toEqual(['0b6c1a52-5f0e-4c7e-9a51-1d2f3e4a5b6c']);
    // Another account's point stays for that account.
    expect(fakes.outbox.ids(server.origin + '/api|4')).toHaveLength(1);
    // Sending what was left over does not switch tracking on, since the server reports no open
    // shift.
    expect(WorkTracker.instance.running).toBe(false);
  });

  it('a shift read that answers after the shell has gone starts nothing', async () => {
    signIn({ role: 'employee' });
    // The Promise constructor runs its function at once, so answer is set before it is used;
    // TypeScript cannot see that, hence the "!".
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // Holds back only the reply to "shift"; other actions are answered immediately. The body
    // reports an open shift, which would start tracking if the shell were still there.
    server.handle(async (req, res) => {
      if (req.url.searchParams.get('action') === 'shift') await held;
      json(res, 200, { current: { started_at: '2024-01-01 08:00:00' } });
    });
    try {
      const { unmount } = renderShell();
      await waitFor(() => expect(actions(server.seen)).toContain('shift'));
      // The order matters: the request is known to be on its way, the shell goes, and only then
      // does the reply arrive.
      unmount();
      answer();
      // The expected outcome is that nothing happens, so there is no change to wait for; the short
      // pause gives the reply time to arrive before the check.
      await new Promise((r) => setTimeout(r, 50));
      expect(WorkTracker.instance.running).toBe(false);
    } finally {
      server.handle(answerReplies);
    }
  });

  // A reply without a shift and a failed read must look the same to the user: no tracking and no
  // toast.
  it.each([
    ['no open shift', [200, { current: null }]],
    ['a failed shift read', [500, { error: 'x' }]],
  ] as const)('%s leaves the tracker off, silently', async (_name, reply) => {
    signIn({ role: 'employee' });
    replies.shift = [reply[0], reply[1]];
    renderShell();
    await waitFor(() => expect(actions(server.seen)).toContain('shift'));
    await new Promise((r) => setTimeout(r, 30));
    expect(WorkTracker.instance.running).toBe(false);
    expect(toastMessages()).toEqual([]);
  });
});

describe('FleetShell addresses and the back action', () => {
  // A small dialog whose button dismisses it with true, so a result of undefined means that it was
  // closed in some other way.
  function Probe({ dismiss }: ModalProps<boolean>) {
    return (
      <button type="button" data-testid="probe" onClick={() => dismiss(true)}>
        حوار
      </button>
    );
  }
  // openModal needs the OverlayHost to draw the dialog, which renderShell does not include.
  function renderWithOverlays() {
    const onSignedOut = vi.fn();
    render(
      <IonApp>
        <FleetShell onSignedOut={onSignedOut} />
        <OverlayHost />
      </IonApp>,
    );
    return onSignedOut;
  }
  const title = () => screen.getByTestId('shell-title').textContent;
  // Has to be called before the navigation it waits for, because a listener added afterwards could
  // miss the event.
  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  async function back() {
    const done = popped();
    window.history.back();
    await done;
  }

  it('gives each page its address; a reload keeps it; back and forward move between pages', async () => {
    signIn({ role: 'admin' });
    const view = renderShell();
    // The visit began at "/" without a page, and the first page has written its own address.
    expect(window.location.hash).toBe('#/dashboard');
    fireEvent.click(nav().getByText('المشاوير'));
    fireEvent.click(nav().getByText('التقارير'));
    // The history now holds dashboard, trips and reports. Two steps back lead over trips to the
    // dashboard, and one step forward returns to trips.
    expect([window.location.hash, title()]).toEqual(['#/reports', 'التقارير']);
    await back();
    await waitFor(() => expect(title()).toBe('المشاوير'));
    expect(window.location.hash).toBe('#/trips');
    await back();
    await waitFor(() => expect(title()).toBe('لوحة التحكم'));
    const done = popped();
    window.history.forward();
    await done;
    await waitFor(() => expect(title()).toBe('المشاوير'));

    // A reload builds a new shell from the address.
    view.unmount();
    renderShell();
    expect(title()).toBe('المشاوير');
    await waitFor(() => expect(document.getElementById('trips-page')).not.toBeNull(), LAZY);
  });

  it.each([
    ['a page of the other role', '#/shift'],
    ['an unknown page', '#/nothing'],
    ['no page', ''],
  ])('an address naming %s opens the first page', (_n, hash) => {
    // Set before rendering, as the shell picks its first page from the address.
    window.history.replaceState(null, '', '/' + hash);
    signIn({ role: 'admin' });
    renderShell();
    // The address is corrected along with the page: for an administrator "#/shift", "#/nothing"
    // and an empty hash all end as "#/dashboard".
    expect([title(), window.location.hash]).toEqual(['لوحة التحكم', '#/dashboard']);
  });

  it('sign-out leaves no page address for the next account', async () => {
    signIn({ role: 'admin' });
    const { onSignedOut } = renderShell();
    fireEvent.click(nav().getByText('التقارير'));
    fireEvent.click(screen.getByTestId('shell-signout'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalled());
    expect(window.location.hash).toBe('');
  });

  it("the browser's back closes an open dialog first, without a result, and then moves between pages", async () => {
    signIn({ role: 'admin' });
    renderWithOverlays();
    fireEvent.click(nav().getByText('المشاوير'));
    const result = openModal(Probe, {});
    await screen.findByTestId('probe');
    // The first step back is spent on the dialog, so page and address stay as they were; only the
    // second one reaches the dashboard.
    await back();
    expect(await result).toBeUndefined();
    expect([title(), window.location.hash]).toEqual(['المشاوير', '#/trips']);
    await back();
    await waitFor(() => expect(title()).toBe('لوحة التحكم'));
  });

  it('an address typed while a dialog is open closes the dialog and opens that page', async () => {
    signIn({ role: 'admin' });
    renderWithOverlays();
    const result = openModal(Probe, {});
    await screen.findByTestId('probe');
    const done = popped();
    // Changing the hash fires popstate as a typed address does, so the listener in done must
    // already be waiting.
    window.location.hash = '#/reports';
    await done;
    expect(await result).toBeUndefined();
    await waitFor(() => expect(title()).toBe('التقارير'));
  });

  it('a dialog that closes by itself takes its history entry with it', async () => {
    signIn({ role: 'admin' });
    renderWithOverlays();
    fireEvent.click(nav().getByText('المشاوير'));
    // Taken with the trips page on top. If it is n, the dialog's entry makes it n + 1; closing the
    // dialog steps back over that entry without removing it from the count, so the last check
    // still finds n + 1.
    const length = window.history.length;
    const result = openModal(Probe, {});
    fireEvent.click(await screen.findByTestId('probe'));
    expect(await result).toBe(true);
    // A null state shows that the current entry is the page's again and no longer the dialog's.
    await waitFor(() => expect(window.history.state).toBeNull());
    // One back from here is one page back, not a step onto the closed dialog.
    await back();
    await waitFor(() => expect(title()).toBe('لوحة التحكم'));
    expect(window.history.length).toBe(length + 1);
  });

  it("the device's back: the newest overlay, then the drawer, then the first page, then leaving", async () => {
    signIn({ role: 'admin' });
    renderWithOverlays();
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    // The spy does not really close the drawer, so the test reports its opening and closing by
    // sending Ionic's events itself.
    const close = vi.spyOn(menu, 'close').mockResolvedValue(true);
    fireEvent.click(nav().getByText('التقارير'));
    // Forgets calls made during the page change, so the counts below belong to the back button
    // alone; the mocked answer stays in place.
    close.mockClear();
    // The drawer is reported open before the dialog is opened, which gives the first two presses
    // an overlay and a drawer to choose between.
    menu.dispatchEvent(new CustomEvent('ionWillOpen'));
    const result = openModal(Probe, {});
    await screen.findByTestId('probe');

    // The first press belongs to the dialog, and the drawer must not be touched by it.
    fakes.backButton.press();
    expect(await result).toBeUndefined();
    expect(close).not.toHaveBeenCalled();
    fakes.backButton.press();
    expect(close).toHaveBeenCalledTimes(1);
    // Tells the shell that the drawer is shut, so the next press is free to act on the page.
    menu.dispatchEvent(new CustomEvent('ionDidClose'));
    expect(title()).toBe('التقارير');
    // The third press goes from reports to the first page without leaving the app; only the
    // fourth, pressed on the first page, counts as an exit.
    act(() => fakes.backButton.press());
    expect(title()).toBe('لوحة التحكم');
    expect(fakes.backButton.exits).toBe(0);
    fakes.backButton.press();
    expect(fakes.backButton.exits).toBe(1);
    expect(title()).toBe('لوحة التحكم');
  });
});

describe('FleetShell after a start without the server', () => {
  const employee = { id: 3, name: 'سامي', role: 'employee' };
  const shift = { id: 9, started_at: '2026-12-20 06:00:00' };
  // A function, because this block is read before beforeAll has started the server and its origin
  // is not known yet.
  const account = () => server.origin + '/api|3';

  /** Start-up with the stored sign-in while no connection gets through. */
  async function startOffline(user: Record<string, unknown>, open: Record<string, unknown> | null) {
    // The new instance gets no token or user by hand, unlike in signIn; both have to come out of
    // the fake store through restore().
    const api = new FleetApi({ baseAddress: server.origin + '/api' });
    FleetApi.setInstance(api);
    fakes.secureStore.data.set('fleet_token', 'T');
    fakes.secureStore.data.set('fleet_user', JSON.stringify(user));
    // With null nothing is stored, which is the case of an employee without a remembered shift.
    if (open) fakes.secureStore.data.set('fleet_shift', JSON.stringify(open));
    // Must come before restore(), whose request then fails on the connection; the check on offline
    // confirms that the stored sign-in was kept.
    serverDown = true;
    await api.restore();
    expect(api.offline).toBe(true);
  }
  function networkBack() {
    // Cleared before the event, so that a request set off by "online" already finds a server that
    // answers.
    serverDown = false;
    window.dispatchEvent(new Event('online'));
  }
  // No retry of "me" outlives its test.
  afterEach(() => FleetApi.instance.logout());

  it('an employee with a remembered shift is tracked at once, offline, and the points go when the server answers', async () => {
    await startOffline(employee, shift);
    // Both replies are prepared while the connection is still cut and come into play only after
    // networkBack().
    replies.me = [200, { user: employee }];
    replies.shift = [200, { current: { ...shift, distance_km: 0 }, history: [] }];
    renderShell();
    await waitFor(() => expect(WorkTracker.instance.running).toBe(true));
    expect(screen.getByTestId('shell-offline').textContent).toBe(MSG_OFFLINE);
    expect(screen.getByTestId('shell-user').textContent).toBe('سامي');
    // The start of tracking gives the first point and the emitted position the second. Neither can
    // be sent yet, so both wait under this account.
    await waitFor(() => expect(fakes.outbox.ids(account())).toHaveLength(1));
    act(() => fakes.location.emit({ lat: 30.05, lng: 31.24, accuracy: 9 }));
    await waitFor(() => expect(fakes.outbox.ids(account())).toHaveLength(2));
    expect(actions(server.seen)).not.toContain('shift_start');

    networkBack();
    await waitFor(() => expect(screen.queryByTestId('shell-offline')).toBeNull());
    await waitFor(() => expect(fakes.outbox.ids(account())).toEqual([]));
    expect(WorkTracker.instance.running).toBe(true);
    // Tracking goes on with the shift that is already open; no new one is started, either offline
    // or after the return of the network.
    expect(actions(server.seen)).not.toContain('shift_start');
    // The server's answer also carried distance_km, which does not end up in the remembered shift:
    // only id and started_at are left to compare.
    expect(FleetApi.instance.storedShift).toEqual(shift);
  });

  it('a shift ended elsewhere meanwhile stops the tracking once the server says so', async () => {
    await startOffline(employee, shift);
    replies.me = [200, { user: employee }];
    // The server's answer wins over the remembered shift, on which tracking was started a moment
    // before.
    replies.shift = [200, { current: null, history: [] }];
    renderShell();
    await waitFor(() => expect(WorkTracker.instance.running).toBe(true));
    networkBack();
    await waitFor(() => expect(WorkTracker.instance.running).toBe(false));
    expect(FleetApi.instance.storedShift).toBeNull();
    // The shift in memory is checked directly, the stored copy only after the pending work of the
    // API object has finished.
    await FleetApi.instance.settled();
    expect(fakes.secureStore.data.has('fleet_shift')).toBe(false);
  });

  it('a sign-in the server refuses once it answers signs out, stops tracking and keeps the waiting points', async () => {
    await startOffline(employee, shift);
    replies.me = [401, { error: 'انتهت الجلسة' }];
    // The position is refused as well, so it cannot leave the outbox by being accepted.
    replies.location_ping = [401, { error: 'انتهت الجلسة' }];
    const { onSignedOut } = renderShell();
    await waitFor(() => expect(fakes.outbox.ids(account())).toHaveLength(1));
    networkBack();
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(WorkTracker.instance.running).toBe(false);
    expect(FleetApi.instance.token).toBeNull();
    expect(fakes.outbox.ids(account())).toHaveLength(1);
    // A sign-in refused by the server ends without "shift_end", unlike a sign-out by the button.
    expect(actions(server.seen)).not.toContain('shift_end');
  });

  it('a shift ended on the shift page while the shell\'s read was pending is not tracked again by that read', async () => {
    await startOffline(employee, shift);
    // The server answers again, but no "online" event is sent, so the shell's first read of the
    // shift gets through and can be held.
    serverDown = false;
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    server.handle(async (req, res) => {
      if (req.url.searchParams.get('action') === 'shift') await held;
      answerReplies(req, res);
    });
    // The held reply still names an open shift, which is out of date by the time it is let go.
    replies.shift = [200, { current: shift, history: [] }];
    try {
      renderShell();
      await waitFor(() => expect(WorkTracker.instance.running).toBe(true));
      // Makes sure the read was sent before the shift is ended below, since a read sent later
      // would not be the case under test.
      await waitFor(() => expect(actions(server.seen)).toContain('shift'));
      // What the shift page does after a successful "shift_end".
      FleetApi.instance.rememberShift(null, true);
      await WorkTracker.instance.stop();
      answer();
      await new Promise((r) => setTimeout(r, 50));
      expect(WorkTracker.instance.running).toBe(false);
      expect(FleetApi.instance.storedShift).toBeNull();
    } finally {
      server.handle(answerReplies);
    }
  });

  it('an employee without a remembered shift is not tracked until the server reports one', async () => {
    await startOffline(employee, null);
    renderShell();
    // The request is noted even though its connection is cut, so the list shows attempts and not
    // only answered calls.
    await waitFor(() => expect(actions(server.seen)).toContain('shift'));
    expect(WorkTracker.instance.running).toBe(false);
    expect(screen.getByTestId('shell-offline')).toBeInTheDocument();
  });

  it('signing out offline keeps the order: "shift_end" cannot be sent, so the employee stays signed in and tracked', async () => {
    await startOffline(employee, shift);
    const { onSignedOut } = renderShell();
    await waitFor(() => expect(fakes.outbox.ids(account())).toHaveLength(1));
    fireEvent.click(screen.getByTestId('shell-signout'));
    // The same prefix as for a refused "shift_end", here followed by the message for an
    // unreachable server.
    await waitFor(() => expect(toastMessages()).toContain(MSG_SIGN_OUT_BLOCKED + MSG_UNREACHABLE));
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(WorkTracker.instance.running).toBe(true);
    expect(FleetApi.instance.token).toBe('T');
    // The waiting point is kept along with the sign-in, so the sign-out that failed has cost the
    // employee nothing.
    expect(fakes.outbox.ids(account())).toHaveLength(1);
  });

  it('an administrator offline sees the offline line and the page\'s failure block, and no shift is asked for', async () => {
    await startOffline({ id: 1, name: 'مدير', role: 'admin' }, null);
    renderShell();
    // The failure text comes from the dashboard itself, separate from the shell's offline line,
    // and both are shown together.
    await waitFor(() => expect(document.getElementById('admin-dashboard')?.textContent).toContain(MSG_UNREACHABLE), LAZY);
    expect(screen.getByTestId('shell-offline')).toBeInTheDocument();
    expect(actions(server.seen)).not.toContain('shift');
    expect(WorkTracker.instance.running).toBe(false);
  });
});
