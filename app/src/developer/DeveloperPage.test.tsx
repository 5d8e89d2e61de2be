/*
 * Renders the developer page against fake adapters and checks three things: the text drawn, the
 * links handed to the opener, and the snack bars that reach the document. A case that needs a
 * particular outcome sets `fakes.urlOpener.answer` before it taps, then waits for the recorded
 * open or for the toast.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAKER_EMAIL, MAKER_PHONE_INTL, MAKER_PHONE_LOCAL, MAKER_WEBSITE } from '@/build-settings';
import { useFakeAdapters, type Fakes } from '@/testing/fakes';
import { DeveloperPage } from './DeveloperPage';

let fakes: Fakes;
beforeEach(() => {
  // The length checks on `opened` count from zero, so each case needs its own set of fakes.
  fakes = useFakeAdapters();
});

function renderPage() {
  return render(
    <IonApp>
      <DeveloperPage />
    </IonApp>,
  );
}

const tiles = () => screen.getAllByTestId('contact-tile');
/**
 * Looked up in the whole document, because the toast is made by Ionic's controller and is not part
 * of the tree the page renders.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
/**
 * An empty toast list would satisfy waitFor at once, so the cases that expect nothing give a late
 * toast 20 ms to turn up first.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('DeveloperPage', () => {
  it('shows the maker and the three contact lines in order', () => {
    renderPage();
    expect(screen.getByText('مطور التطبيق')).toBeInTheDocument();
    expect(screen.getByText('حلول رقمية احترافية لإدارة الأساطيل والتطبيقات الذكية')).toBeInTheDocument();
    expect(tiles().map((t) => t.querySelector('.zv-contact-title')!.textContent)).toEqual(['الموقع الإلكتروني', 'واتساب', 'البريد الإلكتروني']);
    expect(tiles().map((t) => t.querySelector('.zv-contact-value')!.textContent)).toEqual([new URL(MAKER_WEBSITE).hostname, MAKER_PHONE_LOCAL, MAKER_EMAIL]);
  });

  it('each line opens its own link, again on a second tap', async () => {
    renderPage();
    tiles().forEach((t) => fireEvent.click(t));
    fireEvent.click(tiles()[0]);
    // Three tiles plus the repeated first one make 4. openLink calls the opener before its first
    // await, so the links are expected in tap order.
    await waitFor(() => expect(fakes.urlOpener.opened).toHaveLength(4));
    expect(fakes.urlOpener.opened).toEqual([
      new URL(MAKER_WEBSITE).toString(),
      'https://wa.me/' + MAKER_PHONE_INTL,
      'mailto:' + MAKER_EMAIL,
      new URL(MAKER_WEBSITE).toString(),
    ]);
  });

  it('a refused link shows "تعذر فتح الرابط" for 4 seconds', async () => {
    fakes.urlOpener.answer = false;
    renderPage();
    fireEvent.click(tiles()[1]);
    await waitFor(() => expect(toasts().map((t) => t.message)).toEqual(['تعذر فتح الرابط']));
    expect(toasts()[0].duration).toBe(4000);
  });

  it('an opener that fails outright shows nothing', async () => {
    fakes.urlOpener.answer = new Error('no activity');
    renderPage();
    fireEvent.click(tiles()[2]);
    await waitFor(() => expect(fakes.urlOpener.opened).toHaveLength(1));
    await settle();
    expect(toasts()).toEqual([]);
  });

  it('leaving the page before the opener answers shows nothing', async () => {
    let answer!: (opened: boolean) => void;
    // `answer` is assigned only when this function runs, which is why the test waits for the
    // recorded open before calling it.
    fakes.urlOpener.answer = () => new Promise<boolean>((r) => (answer = r));
    const view = renderPage();
    fireEvent.click(tiles()[0]);
    await waitFor(() => expect(fakes.urlOpener.opened).toHaveLength(1));
    // The unmount has to come before the refusal: answered the other way round, the page would
    // still be shown and the toast would be correct.
    view.unmount();
    answer(false);
    await settle();
    expect(toasts()).toEqual([]);
  });
});
