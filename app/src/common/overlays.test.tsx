/*
 * Drives openModal, openPage and showError against a rendered OverlayHost. An overlay test opens a
 * component, waits for its content, closes it by its button, by Ionic's own dismiss or by
 * unmounting the host, and then checks what the opener's promise or the content's own check
 * reports. The list of open overlays is module state outside React, so openOverlayCount can be
 * read without a component.
 */
import { IonApp, IonButton, IonContent } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openModal, openPage, openOverlayCount, OverlayHost, type ModalProps } from './overlays';
import { useStillShown } from './pending';
import { showError } from './show-error';

function Dialog({ label, dismiss }: { label: string } & ModalProps<boolean>) {
  return (
    <IonContent>
      <p>{label}</p>
      <IonButton onClick={() => dismiss(true)}>حفظ</IonButton>
    </IonContent>
  );
}

/**
 * openModal and openPage only add an entry to the list; without a mounted host nothing would
 * render and their promises would stay pending.
 */
function renderHost() {
  return render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
}

describe('openModal / openPage', () => {
  it('renders the component and resolves with what it dismisses with', async () => {
    renderHost();
    let result: Promise<boolean | undefined>;
    // Opening notifies the host's store subscription, so it runs inside act. The braces keep the
    // callback from returning the promise, which settles only once the overlay has closed.
    act(() => {
      result = openModal(Dialog, { label: 'نموذج' });
    });
    await screen.findByText('نموذج');
    fireEvent.click(screen.getByText('حفظ'));
    await expect(result!).resolves.toBe(true);
    // The promise resolves in onDidDismiss, but the entry leaves the list in a later timeout, so
    // the count has to be waited for.
    await waitFor(() => expect(openOverlayCount()).toBe(0));
  });

  it('a full page gets the page class; dismissing without a result gives undefined', async () => {
    renderHost();
    let result: Promise<boolean | undefined>;
    act(() => {
      result = openPage(({ dismiss }: ModalProps<boolean>) => <IonButton onClick={() => dismiss()}>رجوع</IonButton>, {});
    });
    await screen.findByText('رجوع');
    expect(document.querySelector('ion-modal.zv-page-modal')).not.toBeNull();
    fireEvent.click(screen.getByText('رجوع'));
    await expect(result!).resolves.toBeUndefined();
  });

  it('a result given while the user is already closing the overlay does not count', async () => {
    renderHost();
    let result: Promise<boolean | undefined>;
    act(() => {
      result = openModal(Dialog, { label: 'يحفظ' });
    });
    await screen.findByText('يحفظ');
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    // The listener is attached before dismiss is called so that the event cannot be missed.
    const willDismiss = new Promise((r) => modal.addEventListener('ionModalWillDismiss', r, { once: true }));
    // Not awaited: Ionic's promise settles after the overlay has closed, and the test needs the
    // moment while it is still closing.
    void modal.dismiss(undefined, 'backdrop');
    await willDismiss;
    // The save answers during the closing animation.
    fireEvent.click(screen.getByText('حفظ'));
    // onWillDismiss has already set the closing flag, so the button's dismiss(true) returns early
    // and the stored result stays undefined.
    await expect(result!).resolves.toBeUndefined();
  });

  it('its content counts as no longer shown from the moment the overlay begins to close', async () => {
    renderHost();
    let stillShown: () => boolean = () => true;
    function Probe({ dismiss }: ModalProps<boolean>) {
      // Hands the check out of the component so that the test can call it at chosen moments, as a
      // late server reply would.
      stillShown = useStillShown();
      return <IonButton onClick={() => dismiss()}>رجوع</IonButton>;
    }
    act(() => {
      void openPage(Probe, {});
    });
    await screen.findByText('رجوع');
    expect(stillShown()).toBe(true);
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    const willDismiss = new Promise((r) => modal.addEventListener('ionModalWillDismiss', r, { once: true }));
    void modal.dismiss(undefined, 'backdrop');
    await willDismiss;
    // An answer arriving now, during the closing animation, must change nothing on the page.
    expect(stillShown()).toBe(false);
  });

  it('overlays still open when the host goes (sign-out) resolve with undefined', async () => {
    const { unmount } = renderHost();
    let result: Promise<boolean | undefined>;
    act(() => {
      result = openModal(Dialog, { label: 'مفتوح' });
    });
    await screen.findByText('مفتوح');
    unmount();
    // The host's cleanup empties the list first and then resolves what was left, so the count
    // below is already 0 without waiting.
    await expect(result!).resolves.toBeUndefined();
    expect(openOverlayCount()).toBe(0);
  });
});

describe('showError', () => {
  it('shows the text form, one snack bar at a time', async () => {
    renderHost();
    const first = showError(new Error('الأول'), 50);
    void showError('الثاني', 50);
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    // Queries the document afresh at each call, since the snack bars on the page change between
    // the two checks.
    const messages = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
    expect(messages()).toEqual(['الأول']);
    await first;
    await waitFor(() => expect(messages()).toContain('الثاني'));
  });
});
