/**
 * Notification set-up of the device. The system has no push-messaging service: what reaches
 * users is the server-side inbox. Start-up creates the "fleet_updates" channel; `register` is a
 * dormant path behind a flag nothing raises, kept so a push service can be wired in one place.
 */
import { FleetApi, errorText } from '@/api/fleet-api';
import { notificationService, type NotificationChannelSpec, type NotificationService } from '@/services/notifications';

/** The Android channel fleet notifications are shown on. */
export const FLEET_CHANNEL: NotificationChannelSpec = {
  id: 'fleet_updates',
  name: 'Fleet Updates',
  description: 'إشعارات المشاوير والموظفين',
  importance: 4,
  vibration: true,
  lights: false,
};

/** Asks a push-messaging service for this device's token. */
export type PushTokenSource = () => Promise<string>;

export interface FleetPushOptions {
  notifications?: NotificationService;
  pushToken?: PushTokenSource;
  log?: (line: string) => void;
}

const noPushService: PushTokenSource = async () => {
  throw new Error('no push-messaging service is configured');
};

export class FleetPush {
  static #instance: FleetPush | null = null;

  /** The one FleetPush of the app, created on first use. */
  static get instance(): FleetPush {
    if (!FleetPush.#instance) FleetPush.#instance = new FleetPush();
    return FleetPush.#instance;
  }

  /** Raised by nothing in this system; registration stays dormant while it is false. */
  pushReady = false;

  readonly #notifications: NotificationService;
  readonly #pushToken: PushTokenSource;
  readonly #log: (line: string) => void;

  constructor(options: FleetPushOptions = {}) {
    this.#notifications = options.notifications ?? notificationService();
    this.#pushToken = options.pushToken ?? noPushService;
    this.#log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Sets up local notifications: the small icon is the plugin's "smallIcon" setting (the
   * launcher icon), so only the channel is made here, on Android, and only when missing.
   */
  async initialize(): Promise<void> {
    const service = this.#notifications;
    if (!service.supportsChannels) return;
    const existing = await service.listChannelIds();
    if (existing.includes(FLEET_CHANNEL.id)) return;
    await service.createChannel(FLEET_CHANNEL);
  }

  /** Registers the device for push messages; returns at once while not push-ready. Never fails. */
  async register(): Promise<void> {
    if (!this.pushReady) return;
    const api = FleetApi.instance;
    if (api.token === null) return;
    try {
      const token = await this.#pushToken();
      await api._request('device_register', { body: { token } });
    } catch (error) {
      this.#log('FCM token: ' + errorText(error));
    }
  }
}

/** Handler for push messages received in the background; registered with no service. */
export async function firebaseBackgroundHandler(_message: unknown): Promise<void> {}
