/*
 * Writes through the browser's asynchronous clipboard, rejecting with an Arabic message without
 * one.
 */
import type { ClipboardService } from './types';

export const webClipboard: ClipboardService = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error('تعذر الوصول إلى الحافظة');
    await navigator.clipboard.writeText(text);
  },
};
