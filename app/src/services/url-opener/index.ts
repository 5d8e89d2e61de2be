/*
 * Picks the native or web URL opener on first use and keeps it in a module variable; a replacement
 * reaches only callers that ask for the opener afterwards.
 */
import { isNativePlatform } from '@/services/platform';
import { capacitorUrlOpener } from './capacitor';
import type { UrlOpener } from './types';
import { webUrlOpener } from './web';

export type { UrlOpener } from './types';
export { FakeUrlOpener } from './fake';

let chosen: UrlOpener | null = null;

/** The URL opener for this run. */
export function urlOpener(): UrlOpener {
  if (!chosen) chosen = isNativePlatform() ? capacitorUrlOpener : webUrlOpener;
  return chosen;
}

/** Replaces the opener (tests). */
export function setUrlOpener(opener: UrlOpener): void {
  chosen = opener;
}
