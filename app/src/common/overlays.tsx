/**
 * Dialogs and full pages opened over the current page as one awaited call:
 *
 *   const saved = await openModal(TripForm, { trip });
 *   if (saved && stillShown()) reload();
 *
 * The opened component gets its props plus `dismiss(result?)`. The promise resolves with that
 * result, or with undefined when the user closes the overlay otherwise (back button, backdrop).
 * `OverlayHost`, mounted once under IonApp, renders them; when it unmounts (sign-out swaps the
 * whole screen) every open overlay is closed and resolves with undefined.
 */
import { IonModal } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { openLayer } from './back-layers';
import { OverlayClosing } from './pending';

/** What every dialog or page opened by openModal/openPage receives. */
export interface ModalProps<R> {
  /** Closes this overlay; the opener's promise resolves with `result`. */
  dismiss: (result?: R) => void;
}

interface Entry {
  id: number;
  page: boolean;
  Component: ComponentType<any>;
  props: object;
  resolve: (result: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Entry[]) {
  entries = next;
  listeners.forEach((l) => l());
}

function open<P extends object, R>(page: boolean, Component: ComponentType<P & ModalProps<R>>, props: P): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    publish([...entries, { id: nextId++, page, Component, props, resolve: resolve as (r: unknown) => void }]);
  });
}

/** Opens a modal dialog (centred, surface, radius 24) and waits for its result. */
export function openModal<P extends object, R = boolean>(Component: ComponentType<P & ModalProps<R>>, props: P): Promise<R | undefined> {
  return open(false, Component, props);
}

/** Opens a full-screen page over the current one and waits for its result. */
export function openPage<P extends object, R = boolean>(Component: ComponentType<P & ModalProps<R>>, props: P): Promise<R | undefined> {
  return open(true, Component, props);
}

/** Number of overlays open now (tests, and the shell's back handling). */
export function openOverlayCount(): number {
  return entries.length;
}

/**
 * Names the dialog after its own heading (a dialog's title, a full page's top-bar title), so that a
 * screen reader announces what opened. Ionic only copies an aria-label given on the element itself.
 */
function nameAfterHeading(modal: HTMLIonModalElement) {
  const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper') ?? modal.querySelector('.modal-wrapper');
  const heading = modal.querySelector('.zv-dialog-title, ion-title, h1, h2');
  const name = heading?.textContent?.trim();
  if (wrapper && name) wrapper.setAttribute('aria-label', name);
}

function OverlayEntry({ entry }: { entry: Entry }) {
  const [isOpen, setOpen] = useState(true);
  // Refs, not state: Ionic may call the dismiss handler bound at an earlier render.
  const result = useRef<unknown>(undefined);
  // The first way of closing wins: a save that finishes while the user's back gesture or backdrop tap is
  // already closing the overlay must not turn that close into "saved".
  const closing = useRef(false);
  const dismiss = (value?: unknown) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    setOpen(false);
  };
  // The back action (browser or device) closes the newest overlay first, as a dismissal without result.
  const release = useRef<() => void>(() => {});
  useEffect(() => {
    release.current = openLayer(() => dismiss());
    return () => release.current();
  }, []);
  const Component = entry.Component;
  return (
    <IonModal
      isOpen={isOpen}
      className={entry.page ? 'zv-page-modal' : 'zv-dialog'}
      onWillPresent={(e) => nameAfterHeading(e.target as HTMLIonModalElement)}
      onDidPresent={(e) => nameAfterHeading(e.target as HTMLIonModalElement)}
      onWillDismiss={() => {
        closing.current = true;
      }}
      onDidDismiss={() => {
        release.current();
        entry.resolve(result.current);
        // Ionic is still tidying the overlay's nodes during this event; unmounting it now would
        // make React remove nodes Ionic already moved.
        setTimeout(() => publish(entries.filter((e) => e !== entry)), 0);
      }}
    >
      <OverlayClosing.Provider value={closing}>
        <Component {...entry.props} dismiss={dismiss} />
      </OverlayClosing.Provider>
    </IonModal>
  );
}

/** Renders the open overlays; mount once inside IonApp. */
export function OverlayHost() {
  const list = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => entries,
  );
  useEffect(
    () => () => {
      const left = entries;
      publish([]);
      left.forEach((e) => e.resolve(undefined));
    },
    [],
  );
  return (
    <>
      {list.map((entry) => (
        <OverlayEntry key={entry.id} entry={entry} />
      ))}
    </>
  );
}
