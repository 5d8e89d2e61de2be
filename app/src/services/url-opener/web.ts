import type { UrlOpener } from './types';

export const webUrlOpener: UrlOpener = {
  async open(url) {
    // With "noopener" window.open returns null even on success, so a thrown error (or a blocked
    // pop-up, which also throws in some browsers) is the only failure a page can see here.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
