/**
 * Snack bars. One shows at a time; a new one waits behind the one showing, so two quick
 * failures are both read rather than the second replacing the first.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { errorText } from '@/api/fleet-exception';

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
 */
export function showError(message: unknown, durationMs = SNACK_MS): Promise<void> {
  defineCustomElement();
  const text = errorText(message);
  const shown = queue.then(async () => {
    const toast = await toastController.create({
      message: text,
      duration: durationMs,
      position: 'bottom',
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
