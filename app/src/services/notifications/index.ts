/*
 * Picks one notification service on first use and hands out the same one until it is replaced.
 */
import { isNativePlatform } from '@/services/platform';
import { capacitorNotifications } from './capacitor';
import type { NotificationService } from './types';
import { webNotifications } from './web';

export type { NotificationChannelSpec, NotificationService } from './types';
export { FakeNotifications } from './fake';

let chosen: NotificationService | null = null;

/** The notification service for this run. */
export function notificationService(): NotificationService {
  if (!chosen) chosen = isNativePlatform() ? capacitorNotifications : webNotifications;
  return chosen;
}

/** Replaces the service (tests). */
export function setNotificationService(service: NotificationService): void {
  // Affects later notificationService() calls only; code already holding the earlier service keeps
  // it.
  chosen = service;
}
