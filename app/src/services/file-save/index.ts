/*
 * Chooses the native or browser saver on first use and holds it in a module variable, which a test
 * can fill beforehand or overwrite later.
 */
import { isNativePlatform } from '@/services/platform';
import { capacitorFileSaver } from './capacitor';
import type { FileSaver } from './types';
import { webFileSaver } from './web';

export type { FileSaver } from './types';
export { FakeFileSaver, type SavedFile } from './fake';

let chosen: FileSaver | null = null;

/** The file saver for this run. */
export function fileSaver(): FileSaver {
  // Runs the platform check only while nothing is chosen.
  if (!chosen) chosen = isNativePlatform() ? capacitorFileSaver : webFileSaver;
  return chosen;
}

/** Replaces the saver (tests). */
export function setFileSaver(saver: FileSaver): void {
  chosen = saver;
}
