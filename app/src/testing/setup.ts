import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetSnackQueue } from '@/common/show-error';
import { useFakeAdapters } from '@/testing/fakes';

// Ionic's split pane and media-query helpers need matchMedia, which jsdom lacks.
if (!window.matchMedia) {
  window.matchMedia = (query: string): MediaQueryList => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  });
}

// The default second for findBy/waitFor is shorter than a first lazy page load takes on a
// loaded CI machine running every file in parallel; a real fault still fails, only later.
configure({ asyncUtilTimeout: 5000 });

setupIonicReact({ mode: 'md' });
useFakeAdapters();

afterEach(() => {
  cleanup();
  resetSnackQueue();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  useFakeAdapters();
});
