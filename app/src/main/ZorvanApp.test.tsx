/*
 * Checks the way from app start to the first screen: how a stored token is restored, which screens
 * the root draws and in what order, and which requests go out before anything is drawn. A local
 * server answers by the "action" parameter from a table each test fills in, and it can cut
 * connections or hold back the "me" reply. Tests seed the fake secure store, begin one of the
 * start-up functions, render the root and compare the screens and the request log with what is
 * expected. Server, fakes and replies are shared variables reset before each test. Tests that sign
 * in mostly log out again in a finally block, so that a failed expectation does not leave a
 * session behind.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { FakeNotifications } from '@/services/notifications';
import { FleetPush } from '@/services/fleet-push';
import { json, startServer, type TestServer } from '@/testing/http-server';
import { useFakeAdapters, type Fakes } from '@/testing/fakes';
import { palette } from '@/theme/palette';
import { preloadSignedIn } from './preload';
import { beginStartUp, restoreSignIn, startEarly, startUp } from './startup';
import { ZorvanApp } from './ZorvanApp';


// Lazy chunks are compiled on first use; in a busy test run that can take a few seconds.
const LAZY = { timeout: 10_000 };
let server: TestServer;
let fakes: Fakes;
/**
 * Action name to status and body. An action without an entry is answered with 200 and an empty
 * object, so a test lists only the replies it cares about.
 */
let replies: Record<string, [number, unknown]>;
/** While set, every connection is cut before a reply, as with no network. */
let serverDown = false;
/** While set, "me" is answered only once it resolves: a slow network at start-up. */
let holdMe: Promise<void> | null = null;

beforeAll(async () => {
  server = await startServer(async (req, res) => {
    // Closing the socket without a reply makes the client's request fail as a network error, not
    // as an HTTP status.
    if (serverDown) return void res.socket?.destroy();
    const action = req.url.searchParams.get('action') ?? '';
    // Only "me" is held; other actions are answered at once even while it waits.
    if (action === 'me' && holdMe) await holdMe;
    // Looked up after the hold, so the reply is the one in the table when "me" is released, not
    // when it was asked.
    const [status, body] = replies[req.url.searchParams.get('action') ?? ''] ?? [200, {}];
    json(res, status, body);
  });
});
afterAll(() => server.close());
// The server's handler reads these variables at each request, so assigning new values here is
// enough and the server need not be restarted.
beforeEach(() => {
  server.seen.length = 0;
  replies = {};
  serverDown = false;
  holdMe = null;
  fakes = useFakeAdapters();
  FleetApi.setInstance(new FleetApi({ baseAddress: server.origin + '/api' }));
});

/**
 * The actions asked so far, in the order the server logged them.
 */
const actions = () => server.seen.map((r) => r.url.searchParams.get('action'));

/**
 * Throws inside waitFor until Ionic has drawn the native input, then returns that input. The event
 * after the assignment is what carries the value into the page's state.
 */
async function type(testId: string, value: string) {
  const input = await waitFor(() => {
    const found = screen.getByTestId(testId).querySelector('input');
    if (!found) throw new Error('field not ready');
    return found;
  });
  input.value = value;
  fireEvent.input(input);
}

describe('start-up and the root', () => {
  it('without a stored token the login screen shows and nothing is asked of the server', async () => {
    // Awaited before rendering, so the root finds the question of a stored sign-in already settled
    // and needs no starting promise.
    await startUp(new FleetPush({ notifications: fakes.notifications }));
    render(<ZorvanApp />);
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
    expect(server.seen).toHaveLength(0);
    // The notification channel is set up even though nobody is signed in.
    expect(fakes.notifications.channels.has('fleet_updates')).toBe(true);
  });

  it('takes its dark theme from fleetTheme', async () => {
    // The tag must be in the document before the root renders, and it starts with a colour other
    // than the theme's, so that the change shows.
    const bars = Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#ffffff' });
    document.head.append(bars);
    render(<ZorvanApp />);
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(bars.content).toBe(palette.pageBackground);
    // Taken out again, so that the tag does not stay in the document for the tests that follow.
    bars.remove();
  });

  it('a stored token confirmed by "me" opens the shell of that role directly', async () => {
    fakes.secureStore.data.set('fleet_token', 'S');
    replies.me = [200, { user: { name: 'مدير', role: 'admin' } }];
    await startUp(new FleetPush({ notifications: fakes.notifications }));
    render(<ZorvanApp />);
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  // Columns: the case, whether a user record is stored beside the token, the "me" reply (status 0
  // stands for a cut connection) and the screen expected. The stored record counts only when the
  // server gave no verdict, as with no network or a 503. A 401 or a reply without a user leads to
  // the login screen although a record exists.
  it.each([
    ['no network, a stored user record', true, [0, null], 'shell offline'],
    ['a 503, a stored user record', true, [503, { error: 'مشغول' }], 'shell offline'],
    ['no network, no stored user record', false, [0, null], 'login'],
    ['a 401, a stored user record', true, [401, { error: 'انتهت الجلسة' }], 'login'],
    ['a reply without "user", a stored user record', true, [200, { ok: 1 }], 'login'],
  ] as const)('a stored token and %s: %s', async (_name, withRecord, [status, body], shown) => {
    fakes.secureStore.data.set('fleet_token', 'S');
    if (withRecord) fakes.secureStore.data.set('fleet_user', JSON.stringify({ id: 1, name: 'مدير', role: 'admin' }));
    // Zero is not an HTTP status, so it never reaches the reply table; it switches the server to
    // cutting connections.
    if (status === 0) serverDown = true;
    else replies.me = [status, body];
    try {
      await startUp(new FleetPush({ notifications: fakes.notifications }));
      render(<ZorvanApp />);
      if (shown === 'login') {
        // Found without waiting: startUp has already settled the sign-in, and the login screen
        // needs no lazily loaded chunk.
        expect(screen.getByTestId('login-page')).toBeInTheDocument();
      } else {
        await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
        expect(screen.getByTestId('shell-offline')).toBeInTheDocument();
        // The server supplied no user in these cases, so the name shown can only come from the
        // stored record.
        expect(screen.getByTestId('shell-user').textContent).toBe('مدير');
      }
    } finally {
      // Runs after a failed expectation too, and also for the cases that ended on the login
      // screen.
      await FleetApi.instance.logout();
    }
  });

  it('start-up goes on when the notification service fails', async () => {
    const broken = new FakeNotifications(true);
    broken.failWith = new Error('no service');
    // A failure in the notification service must not reject start-up, or the app would not get as
    // far as its first screen.
    await expect(startUp(new FleetPush({ notifications: broken }))).resolves.toBeUndefined();
  });

  it('sign in, sign out, then sign in as another role: a fresh shell on page 0 each time', async () => {
    replies.login = [200, { token: 'A', user: { name: 'مدير', role: 'admin' } }];
    // No start-up function runs here; the new FleetApi holds no token, so the root begins with the
    // login screen.
    render(<ZorvanApp />);
    await type('login-email', 'admin@x.test');
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    // The selector limits the match to the navigation entry, as the same words may stand elsewhere
    // on the page. Leaving the first page matters: otherwise a shell that remembered its page
    // would pass the check after the second sign-in.
    fireEvent.click(await screen.findByText('التقارير', { selector: '.zv-nav-entry span' }, LAZY));
    await waitFor(() => expect(document.getElementById('reports-page')).not.toBeNull(), LAZY);

    fireEvent.click(screen.getByTestId('shell-signout'));
    await screen.findByTestId('login-page', {}, LAZY);
    // The pages send reads of their own in between, so only the two session actions are compared.
    expect(actions().filter((a) => a === 'login' || a === 'logout')).toEqual(['login', 'logout']);

    // The table is changed between the two sign-ins, so the same login button now yields an
    // employee.
    replies.login = [200, { token: 'E', user: { name: 'علي', role: 'employee' } }];
    replies.shift = [200, { current: null }];
    await type('login-email', 'ali@x.test');
    fireEvent.click(screen.getByTestId('login-submit'));
    // The employee's first page appears although the administrator's session ended on the reports
    // page, so nothing of that shell was kept.
    await waitFor(() => expect(document.getElementById('employee-home')).not.toBeNull(), LAZY);
    expect(screen.getByTestId('shell-title').textContent).toBe('الرئيسية');
    // Signing in sends no device registration.
    expect(actions()).not.toContain('device_register');
  });
});

/** Every screen the root has drawn, in order, watched on the document itself. */
function watchScreens(): { seen: string[]; stop(): void } {
  // Holds changes of screen, not single renders: start, start, shell is kept as start, shell.
  // Moments when none of the three is in the document are left out.
  const seen: string[] = [];
  const look = () => {
    // The first match wins, so login is recorded ahead of start, and start ahead of the shell,
    // should two be present together.
    const now = document.querySelector('[data-testid="login-page"]') ? 'login'
      : document.querySelector('[data-testid="start-screen"]') ? 'start'
        : document.querySelector('.zv-shell') ? 'shell' : null;
    if (now && seen[seen.length - 1] !== now) seen.push(now);
  };
  // The observer reports changes only, so it has to be running before the root is rendered. Its
  // callback runs after a batch of changes, so a screen replaced within the same batch is not
  // recorded.
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true });
  return { seen, stop: () => observer.disconnect() };
}

describe('start-up order: the first screen is drawn while the sign-in is restored', () => {
  it('without a stored token the login screen is drawn first, the notification set-up after it, and no server call', async () => {
    const loginDrawn: boolean[] = [];
    const notifications = new FakeNotifications(true);
    // Keeps the original method, bound to its object, because the next statement puts a recording
    // wrapper in its place.
    const list = notifications.listChannelIds.bind(notifications);
    notifications.listChannelIds = async () => {
      // Notes whether the login screen is already in the document at the moment the notification
      // set-up first asks for its channels.
      loginDrawn.push(document.querySelector('[data-testid="login-page"]') !== null);
      return list();
    };
    const { starting, notifications: setUp } = beginStartUp(new FleetPush({ notifications }));
    render(<ZorvanApp starting={starting} />);
    await setUp;
    // One entry that is true shows both that the channels were listed once and that the screen was
    // there before.
    expect(loginDrawn).toEqual([true]);
    expect(notifications.channels.has('fleet_updates')).toBe(true);
    // Reads of the previous test's signed-in pages may still arrive; they carry its token.
    expect(server.seen.filter((r) => r.headers.authorization === undefined)).toEqual([]);
  });

  it('as the entry draws it: told at once whether a sign-in is stored, so that without one the login screen is the first screen', async () => {
    const screens = watchScreens();
    try {
      const { starting, stored, notifications: setUp } = beginStartUp(new FleetPush({ notifications: new FakeNotifications(true) }));
      expect(await stored).toBe(false);
      // With nothing stored, no promise is handed over, so the root has nothing to wait for and
      // draws the login screen at once instead of a start screen first.
      render(<ZorvanApp starting={(await stored) ? starting : undefined} />);
      await setUp;
      expect(screens.seen).toEqual(['login']);
    } finally {
      screens.stop();
    }
  });

  it('as the entry draws it: a stored sign-in is told before "me" answers, and the start screen waits for that answer', async () => {
    fakes.secureStore.data.set('fleet_token', 'S');
    replies.me = [200, { user: { id: 2, name: 'علي', role: 'employee' } }];
    replies.shift = [200, { current: null }];
    // The Promise constructor runs its callback immediately, so release is assigned by the time
    // the next line has finished.
    let release!: () => void;
    holdMe = new Promise((resolve) => (release = resolve));
    const screens = watchScreens();
    try {
      const { starting, stored } = beginStartUp(new FleetPush({ notifications: new FakeNotifications(true) }));
      // The "me" reply is still held here, so this await could not finish if the answer depended
      // on the server.
      expect(await stored).toBe(true);
      render(<ZorvanApp starting={(await stored) ? starting : undefined} />);
      await screen.findByTestId('start-screen', {}, LAZY);
      // Makes sure the question has been sent and is being held before it is released; otherwise
      // the start screen would not have been tested against a pending request.
      await waitFor(() => expect(actions()).toContain('me'));
      release();
      await waitFor(() => expect(document.getElementById('employee-home')).not.toBeNull(), LAZY);
      expect(screens.seen).toEqual(['start', 'shell']);
    } finally {
      screens.stop();
      // Resolving a second time has no effect. After an early failure, this call lets the held
      // request finish.
      release();
      await FleetApi.instance.logout();
    }
  });

  it.each([
    ['an administrator', true, 'admin-dashboard'],
    ['an employee', false, 'employee-home'],
  ] as const)('code fetched ahead (%s): the shell and its first page are drawn in the first render, with no spinner between', async (_name, admin, pageId) => {
    replies.shift = [200, { current: null }];
    // Token and user are set directly on the instance, so the root sees a signed-in session
    // without any start-up request.
    FleetApi.instance.token = 'S';
    FleetApi.instance.user = { id: 1, name: 'س', role: admin ? 'admin' : 'employee' };
    try {
      // The code must have arrived before the render; a chunk still loading would put a spinner in
      // the first draw.
      await preloadSignedIn(admin);
      render(<ZorvanApp />);
      // Deliberately without waitFor: the page has to be there as soon as render returns.
      expect(document.getElementById(pageId)).not.toBeNull();
    } finally {
      await FleetApi.instance.logout();
    }
  });

  it.each([
    ['an administrator, no stored record', 'admin', false, 'admin-dashboard'],
    ['an employee, with a stored record', 'employee', true, 'employee-home'],
  ] as const)('a stored token confirmed late (%s): the start screen, then the first page; never the login screen', async (_name, role, withRecord, pageId) => {
    fakes.secureStore.data.set('fleet_token', 'S');
    if (withRecord) fakes.secureStore.data.set('fleet_user', JSON.stringify({ id: 2, name: 'علي', role }));
    replies.me = [200, { user: { id: 2, name: 'علي', role } }];
    replies.shift = [200, { current: null }];
    let release!: () => void;
    holdMe = new Promise((resolve) => (release = resolve));
    // What restoreSignIn reported: the role from the stored record, or null when there is a token
    // without a record.
    const heard: (string | null)[] = [];
    const screens = watchScreens();
    try {
      const starting = restoreSignIn((user) => heard.push(user === null ? null : String(user['role'])));
      render(<ZorvanApp starting={starting} />);
      await screen.findByTestId('start-screen', {}, LAZY);
      await waitFor(() => expect(actions()).toContain('me'));
      // Before the answer: told of the stored sign-in (so the code of its screen loads), nothing else drawn.
      expect(heard).toEqual([withRecord ? role : null]);
      // A pending confirmation must not show the login screen, even when no user record is stored.
      expect(screen.queryByTestId('login-page')).toBeNull();
      release();
      await waitFor(() => expect(document.getElementById(pageId)).not.toBeNull(), LAZY);
      expect(screens.seen).toEqual(['start', 'shell']);
      // The session came from the server's own confirmation, so it must not be marked as resting
      // on the stored record.
      expect(FleetApi.instance.offline).toBe(false);
    } finally {
      screens.stop();
      release();
      await FleetApi.instance.logout();
    }
  });

  it('a stored token the server refuses: the start screen until its answer, then the login screen', async () => {
    fakes.secureStore.data.set('fleet_token', 'S');
    replies.me = [401, { error: 'انتهت الجلسة' }];
    let release!: () => void;
    holdMe = new Promise((resolve) => (release = resolve));
    const screens = watchScreens();
    try {
      // The callback is left out here, as restoreSignIn works without a listener.
      render(<ZorvanApp starting={restoreSignIn()} />);
      await screen.findByTestId('start-screen', {}, LAZY);
      await waitFor(() => expect(actions()).toContain('me'));
      release();
      await screen.findByTestId('login-page');
      // The token alone brings up the start screen; the refusal then leads to login, and the shell
      // is never drawn in between.
      expect(screens.seen).toEqual(['start', 'login']);
    } finally {
      screens.stop();
      release();
    }
  });
});

describe("the first page's reads start once the server has named the role, before anything is drawn", () => {
  // How often an action has been asked so far, which exposes a read that was made twice.
  const count = (action: string) => actions().filter((a) => a === action).length;
  // A shell of an earlier test leaves its page in the address.
  beforeEach(() => window.history.replaceState(null, '', window.location.pathname));

  // The reads column lists what must go out after "me" and before any drawing; the last column
  // gives the totals once the page has settled. For an administrator, "dashboard" is sent ahead
  // and its total stays 1, so the page used that reply instead of asking again. For an employee
  // nothing goes ahead, and "shift" reaches 2 because both shell and page read it.
  it.each([
    ['an administrator', 'admin', ['dashboard'], 'admin-dashboard', { dashboard: 1 }],
    // The employee's home reads its three quick reads as it opens (the shell reads "shift" too).
    ['an employee', 'employee', [], 'employee-home', { trips: 1, vehicles: 1, shift: 2 }],
  ] as const)('a stored sign-in of %s: the first page\'s slow read goes out ahead and the page takes it; no read is made twice', async (_name, role, reads, pageId, total) => {
    fakes.secureStore.data.set('fleet_token', 'S');
    replies.me = [200, { user: { id: 2, name: 'علي', role } }];
    replies.shift = [200, { current: null }];
    try {
      const { starting, ready } = startEarly(new FleetPush({ notifications: new FakeNotifications(true) }));
      await starting;
      // Nothing is drawn yet, and the page's reads are already on their way, under the confirmed sign-in.
      await waitFor(() => expect(actions()).toEqual(['me', ...reads]));
      // None of the early requests may leave without the stored token.
      expect(server.seen.every((r) => r.headers.authorization === 'Bearer S')).toBe(true);
      const screens = watchScreens();
      try {
        // The root receives the later of the two promises, so drawing follows what start-up
        // prepared and not just the confirmed sign-in.
        render(<ZorvanApp starting={ready} />);
        await waitFor(() => expect(document.getElementById(pageId)).not.toBeNull(), LAZY);
        await waitFor(() => expect(screen.queryByTestId('load-box-pending')).toBeNull(), LAZY);
        // Settled quickly: straight to the shell, no start screen drawn and replaced before it.
        expect(screens.seen).toEqual(['shell']);
      } finally {
        screens.stop();
      }
      // Leaves time for a late duplicate to arrive, which the totals would then show.
      await new Promise((r) => setTimeout(r, 50));
      // Only the actions named in the row are compared; further requests do not fail the test.
      expect(Object.fromEntries(Object.keys(total).map((a) => [a, count(a)]))).toEqual(total);
    } finally {
      await FleetApi.instance.logout();
    }
  });

  // Both cases keep the early read from starting: an address that already points to another page,
  // and a token that gives no session.
  it.each([
    ['the address names another page', [200, { user: { id: 2, name: 'علي', role: 'admin' } }], '#/trips'],
    ['the server refuses the token', [401, { error: 'انتهت الجلسة' }], ''],
  ] as const)('nothing is read ahead when %s', async (_name, me, hash) => {
    fakes.secureStore.data.set('fleet_token', 'S');
    replies.me = me as [number, unknown];
    // Set before startEarly, because the address has a say in whether the first page's read goes
    // ahead.
    window.location.hash = hash;
    try {
      const { ready } = startEarly(new FleetPush({ notifications: new FakeNotifications(true) }));
      await ready;
      // The read would follow shortly after "me", so the test pauses before stating that nothing
      // else was sent.
      await new Promise((r) => setTimeout(r, 50));
      expect(actions()).toEqual(['me']);
    } finally {
      // Removes the page from the address again, without adding a history entry.
      window.history.replaceState(null, '', window.location.pathname);
      await FleetApi.instance.logout();
    }
  });
});
