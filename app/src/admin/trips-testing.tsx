/** Test helpers for the trip pages: a local fleet-server stand-in answering by action, and field input. */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { OverlayHost } from '@/common/overlays';
import { json, startServer, type SeenRequest, type TestServer } from '@/testing/http-server';

export type Reply = [status: number, body: unknown] | ((req: SeenRequest) => [number, unknown] | Promise<[number, unknown]>);

/** A fleet server on 127.0.0.1 answering each action from `replies`; unknown actions get {}. */
export async function tripsStandIn() {
  const replies = new Map<string, Reply>();
  const server: TestServer = await startServer(async (req, res) => {
    const action = req.url.searchParams.get('action') ?? '';
    const reply = replies.get(action);
    const [status, body] = typeof reply === 'function' ? await reply(req) : (reply ?? [200, {}]);
    json(res, status, body);
  });
  return {
    server,
    reply(action: string, r: Reply) {
      replies.set(action, r);
    },
    reset() {
      replies.clear();
      server.seen.length = 0;
      FleetApi.setInstance(new FleetApi({ baseAddress: server.origin + '/api' }));
      FleetApi.instance.token = 'T';
    },
    calls(action: string): SeenRequest[] {
      return server.seen.filter((r) => r.url.searchParams.get('action') === action);
    },
    /** The JSON bodies of one action's requests, as text (so key order shows). */
    bodies(action: string): string[] {
      return server.seen.filter((r) => r.url.searchParams.get('action') === action).map((r) => r.body);
    },
  };
}

export function renderInApp(ui: ReactNode) {
  return render(
    <IonApp>
      <OverlayHost />
      {ui}
    </IonApp>,
  );
}

/** Types into an ion-input or ion-textarea, replacing its text. */
export async function typeInto(testId: string, value: string) {
  const field = await waitFor(() => {
    const f = screen.getByTestId(testId).querySelector('input, textarea');
    if (!f) throw new Error('no native field in ' + testId);
    return f as HTMLInputElement | HTMLTextAreaElement;
  });
  field.value = value;
  fireEvent.input(field);
}

/** Chooses a value of an ion-select or ion-radio-group as the user's choice would. */
export function choose(testId: string, value: unknown) {
  fireEvent(screen.getByTestId(testId), new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
}

/** The texts of the snack bars shown so far. */
export function snackTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message as string);
}

/** Whether an ion-button is disabled. */
export function isDisabled(testId: string): boolean {
  const el = screen.getByTestId(testId) as HTMLIonButtonElement;
  return el.disabled === true || el.getAttribute('disabled') !== null && el.getAttribute('disabled') !== 'false';
}

/** Lets a just-opened dialog or page finish mounting (its effects run), as it has long before a finger can tap. */
export async function settle() {
  await act(() => new Promise((r) => setTimeout(r, 0)));
}
