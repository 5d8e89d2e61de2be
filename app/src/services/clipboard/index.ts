/*
 * Picks the clipboard on first request and keeps that choice in a module variable, so later
 * callers share one object until a test replaces it.
 */
import { isNativePlatform } from '@/services/platform';
import { capacitorClipboard } from './capacitor';
import type { ClipboardService } from './types';
import { webClipboard } from './web';

export type { ClipboardService } from './types';
export { FakeClipboard } from './fake';

let chosen: ClipboardService | null = null;

/** The clipboard for this run. */
export function clipboard(): ClipboardService {
  // A service set beforehand wins, and the platform is then not consulted.
  if (!chosen) chosen = isNativePlatform() ? capacitorClipboard : webClipboard;
  return chosen;
}

/** Replaces the clipboard (tests). */
export function setClipboard(service: ClipboardService): void {
  chosen = service;
}
