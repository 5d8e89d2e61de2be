import type { NotificationService } from './types';

/** Browsers have no notification channels; everything here is a no-op. */
export const webNotifications: NotificationService = {
  supportsChannels: false,
  async listChannelIds() {
    return [];
  },
  async createChannel() {},
};
