/** An Android notification channel; fields the platform lacks are ignored elsewhere. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 = high). */
  importance: 1 | 2 | 3 | 4 | 5;
  vibration: boolean;
  lights: boolean;
}

/** The device's local-notification service. */
export interface NotificationService {
  /** Whether channels exist on this platform (Android 8+); false on the web. */
  readonly supportsChannels: boolean;
  /** Ids of the channels that already exist. */
  listChannelIds(): Promise<string[]>;
  /** Creates the channel; the platform keeps an existing channel's user settings. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
}
