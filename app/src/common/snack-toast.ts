/** The snack bar's element and controller: fetched with the first snack bar, not with the first screen. */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export { toastController };

export function defineToast(): void {
  defineCustomElement();
}
