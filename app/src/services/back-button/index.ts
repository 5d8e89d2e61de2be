import { isNativePlatform } from '@/services/platform';
import { capacitorBackButton } from './capacitor';
import type { BackButton } from './types';
import { webBackButton } from './web';

export type { BackButton } from './types';
export { FakeBackButton } from './fake';

let chosen: BackButton | null = null;

/** The back button for this run: Android's on a device, none in a browser, or the one set by tests. */
export function backButton(): BackButton {
  if (!chosen) chosen = isNativePlatform() ? capacitorBackButton : webBackButton;
  return chosen;
}

/** Replaces the back button (tests). */
export function setBackButton(button: BackButton): void {
  chosen = button;
}
