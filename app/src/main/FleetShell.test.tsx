import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { WorkTracker } from '@/services/work-tracker';
import { json, startServer, type SeenRequest, type TestServer } from '@/testing/http-server';
import { useFakeAdapters, type Fakes } from '@/testing/fakes';
import { FleetShell, WIDE_QUERY } from './FleetShell';


// Lazy chunks are compiled on first use; in a busy test run that can take a few seconds.
const LAZY = { timeout: 10_000 };
let server: TestServer;
let fakes: Fakes;
/** Replies by action name; anything else answers {}. */
let replies: Record<string, [number, unknown]>;

beforeAll(async () => {
  server = await startServer((req, res) => {
    const [status, body] = replies[req.url.searchParams.get('action') ?? ''] ?? [200, {}];
    json(res, status, body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  replies = {};
  fakes = useFakeAdapters();
});
afterEach(async () => {
  await WorkTracker.instance.stop();
  vi.restoreAllMocks();
});

function signIn(user: Record<string, unknown>) {
  const api = new FleetApi({ baseAddress: server.origin + '/api' });
  api.token = 'T';
  api.user = user;
  FleetApi.setInstance(api);
  fakes.secureStore.data.set('fleet_token', 'T');
}

function renderShell() {
  const onSignedOut = vi.fn();
  const view = render(
    <IonApp>
      <FleetShell onSignedOut={onSignedOut} />
    </IonApp>,
  );
  return { onSignedOut, ...view };
}

const actions = (seen: SeenRequest[]) => seen.map((r) => r.url.searchParams.get('action'));
const nav = () => within(document.querySelector('nav.zv-nav') as HTMLElement);
const bottom = () => within(screen.getByTestId('bottom-bar'));
const entryTitles = () => [...document.querySelectorAll('nav.zv-nav .zv-nav-entry:not(.zv-nav-signout) span')].map((e) => e.textContent);
const bottomTitles = () => [...document.querySelectorAll('.zv-bottom-label')].map((e) => e.textContent);
const selectedBottom = () => document.querySelector('.zv-bottom-item.zv-selected .zv-bottom-label')?.textContent;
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
    expect(selectedBottom()).toBe('المزيد');
    expect(screen.getByTestId('shell-title').textContent).toBe('التقارير');
    expect(nav().getByText('التقارير').closest('button')).toHaveClass('zv-selected');
    fireEvent.click(bottom().getByText('المشاوير'));
    await waitFor(() => expect(document.getElementById('trips-page')).not.toBeNull(), LAZY);
    expect(selectedBottom()).toBe('المشاوير');
    expect(document.getElementById('reports-page')).toBeNull();
  });

  it('"المزيد" opens the drawer and keeps the current page', async () => {
    signIn({ role: 'admin' });
    renderShell();
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    const open = vi.spyOn(menu, 'open').mockResolvedValue(true);
    fireEvent.click(bottom().getByText('المزيد'));
    expect(open).toHaveBeenCalled();
    expect(screen.getByTestId('shell-title').textContent).toBe('لوحة التحكم');
  });

  it('re-selecting the shown page keeps it; leaving and coming back builds it anew', async () => {
    signIn({ role: 'admin' });
    renderShell();
    await waitFor(() => expect(document.getElementById('admin-dashboard')).not.toBeNull(), LAZY);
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
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({ matches: query === WIDE_QUERY, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }) as unknown as MediaQueryList,
    );
    signIn({ role: 'admin' });
    renderShell();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(entryTitles()).toHaveLength(9);
  });
});

describe('FleetShell sign-out', () => {
  it('an employee whose "shift_end" fails stays signed in with the prefixed message', async () => {
    signIn({ role: 'employee' });
    replies.shift = [200, { current: null }];
    replies.shift_end = [409, { error: 'لا يمكن إنهاء الوردية' }];
    const { onSignedOut } = renderShell();
    fireEvent.click(screen.getByTestId('shell-signout'));
    await waitFor(() => expect(toastMessages()).toContain('أنه المشوار الجاري قبل الخروج: لا يمكن إنهاء الوردية'));
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(FleetApi.instance.token).toBe('T');
    expect(fakes.secureStore.data.get('fleet_token')).toBe('T');
    expect(actions(server.seen)).not.toContain('logout');
  });

  it('an employee signs out in order: shift_end, tracker stop, logout, then the callback', async () => {
    signIn({ role: 'employee' });
    replies.shift = [200, { current: { started_at: '2024-01-01 08:00:00' } }];
    const { onSignedOut } = renderShell();
    await waitFor(() => expect(WorkTracker.instance.running).toBe(true));
    fireEvent.click(nav().getByText('تسجيل الخروج'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    const seen = actions(server.seen);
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
    replies.location_ping = [503, { error: 'السيرفر مشغول' }];
    const { onSignedOut } = renderShell();
    await waitFor(() => expect(fakes.outbox.rows).toHaveLength(1));
    await waitFor(() => expect(WorkTracker.instance.status.problem).not.toBeNull());
    replies.location_ping = [200, { ok: true }];
    fireEvent.click(screen.getByTestId('shell-signout'));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    const seen = actions(server.seen).filter((a) => a !== 'shift');
    expect(seen.slice(-3)).toEqual(['location_ping', 'shift_end', 'logout']);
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
    expect(WorkTracker.instance.running).toBe(false);
  });

  it('a shift read that answers after the shell has gone starts nothing', async () => {
    signIn({ role: 'employee' });
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    server.handle(async (req, res) => {
      if (req.url.searchParams.get('action') === 'shift') await held;
      json(res, 200, { current: { started_at: '2024-01-01 08:00:00' } });
    });
    try {
      const { unmount } = renderShell();
      await waitFor(() => expect(actions(server.seen)).toContain('shift'));
      unmount();
      answer();
      await new Promise((r) => setTimeout(r, 50));
      expect(WorkTracker.instance.running).toBe(false);
    } finally {
      server.handle((req, res) => {
        const [status, body] = replies[req.url.searchParams.get('action') ?? ''] ?? [200, {}];
        json(res, status, body);
      });
    }
  });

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
