import { LocalNotifications } from '@capacitor/local-notifications';
import { platformName } from '@/services/platform';
import type { NotificationService } from './types';

// The default small icon is the plugin's "smallIcon" setting in capacitor.config.ts; the plugin
// has no run-time initialisation call. Leaving "sound" unset keeps Android's default sound with
// the notification audio usage, and vibration true uses the default pattern.
export const capacitorNotifications: NotificationService = {
  get supportsChannels() {
    return platformName() === 'android';
  },
  async listChannelIds() {
    const { channels } = await LocalNotifications.listChannels();
    return channels.map((c) => c.id);
  },
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  },
};
