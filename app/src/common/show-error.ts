/**
 * Snack bars. One shows at a time; a new one waits behind the one showing, so two quick
 * failures are both read rather than the second replacing the first.
 */
import { errorText } from '@/api/fleet-exception';

// The toast's code (its element and the overlay machinery) is a chunk of its own: most first screens
// never show a snack bar, and a cheap phone should not parse that code before the login screen.
const loadToast = () => import('./snack-toast');

/** Fetches the snack bar's code ahead of need (after the first paint), so a failure later, offline too, can show. */
export function preloadSnackBar(): void {
  void loadToast().catch(() => undefined);
}

/** Long enough to read a two-line Arabic message, short enough not to cover the next action. */
export const SNACK_MS = 4000;

let queue: Promise<unknown> = Promise.resolve();

/** Forgets the snack bars waiting to show (tests start each case with an empty queue). */
export function resetSnackQueue(): void {
  queue = Promise.resolve();
}

/**
 * Shows `message`'s text form (a FleetException gives its Arabic sentence, a text itself) in a
 * snack bar. Also used for confirmations. Resolves once the snack bar has been shown and hidden.
 * With `above`, the snack bar stands just above that element rather than at the foot of the
 * screen, so the buttons there stay in reach while it shows.
 */
export function showError(message: unknown, durationMs = SNACK_MS, above?: HTMLElement | null): Promise<void> {
  const text = errorText(message);
  const shown = queue.then(async () => {
    const { defineToast, toastController } = await loadToast();
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration: durationMs,
      position: 'bottom',
      positionAnchor: above ?? undefined,
      cssClass: 'zv-snack',
      swipeGesture: 'vertical',
    });
    await toast.present();
    // A snack bar removed from the page without being dismissed must not hold up the queue.
    await Promise.race([toast.onDidDismiss(), new Promise((r) => setTimeout(r, durationMs + 1000))]);
  });
  queue = shown.catch(() => {});
  return shown.catch(() => {});
}
