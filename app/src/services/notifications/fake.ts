/*
 * Stands in for a device's notification channels in memory, keyed by id, so tests can see what was
 * created and how often.
 */
import type { NotificationChannelSpec, NotificationService } from './types';

/** Records channels like an Android device would; `failWith` makes every call reject. */
export class FakeNotifications implements NotificationService {
  readonly channels = new Map<string, NotificationChannelSpec>();
  createCalls = 0;
  failWith: Error | null = null;

  constructor(readonly supportsChannels = true) {}

  async listChannelIds() {
    if (this.failWith) throw this.failWith;
    return [...this.channels.keys()];
  }
  async createChannel(channel: NotificationChannelSpec) {
    if (this.failWith) throw this.failWith;
    this.createCalls++;
    // The first spec for an id wins; a repeat only raises `createCalls`. The copy shields it from
    // later changes by the caller.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }
}
