/*
 * Exercises FleetPush against a fake notification device and a local HTTP server that answers
 * every request with an empty object. Channel tests count the creations on the fake; registration
 * tests read the requests the server recorded. The FleetApi instance is replaced before each test,
 * because register looks it up at call time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { FakeNotifications } from '@/services/notifications';
import { json, startServer, type TestServer } from '@/testing/http-server';
import { FLEET_CHANNEL, FleetPush, firebaseBackgroundHandler } from './fleet-push';

let server: TestServer;
beforeAll(async () => {
  server = await startServer((_req, res) => json(res, 200, {}));
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so requests left over would upset the next test's count and
  // its seen[0].
  server.seen.length = 0;
  const api = new FleetApi({ baseAddress: server.origin + '/api' });
  // Without a token register returns early, and the dormant-path test would find no request.
  api.token = 'T';
  FleetApi.setInstance(api);
});

describe('FleetPush', () => {
  it('creates the fleet channel on the first start and leaves it on the next', async () => {
    const device = new FakeNotifications(true);
    await new FleetPush({ notifications: device }).initialize();
    expect(device.channels.get('fleet_updates')).toEqual({
      id: 'fleet_updates',
      name: 'Fleet Updates',
      description: 'إشعارات المشاوير والموظفين',
      importance: 4,
      vibration: true,
      lights: false,
    });
    // A second FleetPush on the same device finds the channel id listed, so createCalls stays at
    // 1.
    await new FleetPush({ notifications: device }).initialize();
    expect(device.createCalls).toBe(1);
    expect(FLEET_CHANNEL.id).toBe('fleet_updates');
  });

  it('creates nothing where channels do not exist', async () => {
    const web = new FakeNotifications(false);
    await new FleetPush({ notifications: web }).initialize();
    expect(web.createCalls).toBe(0);
  });

  it('register sends nothing while not push-ready', async () => {
    // Token source and API token are both present, so only the pushReady flag holds the request
    // back.
    await new FleetPush({ notifications: new FakeNotifications(), pushToken: async () => 'device-1' }).register();
    expect(server.seen).toHaveLength(0);
  });

  it('the dormant path posts device_register, and logs its failures instead of failing', async () => {
    const push = new FleetPush({ notifications: new FakeNotifications(), pushToken: async () => 'device-1' });
    push.pushReady = true;
    await push.register();
    expect(server.seen[0].url.searchParams.get('action')).toBe('device_register');
    expect(JSON.parse(server.seen[0].body)).toEqual({ token: 'device-1' });

    const lines: string[] = [];
    // With no pushToken given, the default source throws before any request; register catches that
    // and logs it behind the "FCM token: " prefix.
    const failing = new FleetPush({ notifications: new FakeNotifications(), log: (l) => lines.push(l) });
    failing.pushReady = true;
    await expect(failing.register()).resolves.toBeUndefined();
    expect(lines).toEqual(['FCM token: no push-messaging service is configured']);
  });

  it('the background handler does nothing', async () => {
    await expect(firebaseBackgroundHandler({})).resolves.toBeUndefined();
  });
});
