/*
 * Writes plain text through Capacitor's Clipboard plugin, whose rejection reaches the caller.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from './types';

export const capacitorClipboard: ClipboardService = {
  writeText: (text) => Clipboard.write({ string: text }),
};
