/**
 * React wrappers for the few Ionic elements the login screen shows, made straight from the
 * element modules. `@ionic/react` is one module that carries every component the app uses
 * anywhere, so importing it on the login screen would put all of them in the first download;
 * these wrappers let the login screen start with its own elements only. Pages use
 * `@ionic/react` as usual: it arrives with the shell.
 */
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonCard as CardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

type ValueEvent = EventName<CustomEvent<{ value?: string | number | null }>>;

export const LightInput = createComponent<HTMLIonInputElement, { onIonInput: ValueEvent }>({
  tagName: 'ion-input',
  elementClass: InputElement as unknown as { new (): HTMLIonInputElement },
  react: React,
  events: { onIonInput: 'ionInput' as ValueEvent },
  defineCustomElement: defineInput,
});

export const LightButton = createComponent<HTMLIonButtonElement>({
  tagName: 'ion-button',
  elementClass: ButtonElement as unknown as { new (): HTMLIonButtonElement },
  react: React,
  defineCustomElement: defineButton,
});

export const LightCard = createComponent<HTMLIonCardElement>({
  tagName: 'ion-card',
  elementClass: CardElement as unknown as { new (): HTMLIonCardElement },
  react: React,
  defineCustomElement: defineCard,
});

export const LightSpinner = createComponent<HTMLIonSpinnerElement>({
  tagName: 'ion-spinner',
  elementClass: SpinnerElement as unknown as { new (): HTMLIonSpinnerElement },
  react: React,
  defineCustomElement: defineSpinner,
});
