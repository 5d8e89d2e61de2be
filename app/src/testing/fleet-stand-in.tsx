/** Test helpers for pages: a local fleet-server stand-in answering by action, and the Ionic field inputs. */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { OverlayHost } from '@/common/overlays';
import { json, startServer, type SeenRequest, type TestServer } from '@/testing/http-server';

export type Reply = [status: number, body: unknown] | ((req: SeenRequest) => [number, unknown] | Promise<[number, unknown]>);

/** A server answering each action from `replies` (changeable between steps); unknown actions get {}. */
export async function fleetStandIn() {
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
    /** Requests of one action, in order. */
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

function nativeField(testId: string): HTMLInputElement | HTMLTextAreaElement {
  const field = screen.getByTestId(testId).querySelector('input, textarea');
  if (!field) throw new Error('no native field in ' + testId);
  return field as HTMLInputElement | HTMLTextAreaElement;
}

/** Types into an ion-input or ion-textarea, replacing its text. */
export async function type(testId: string, value: string) {
  await waitFor(() => nativeField(testId));
  const field = nativeField(testId);
  field.value = value;
  fireEvent.input(field);
}

export function fieldValue(testId: string): string {
  return nativeField(testId).value;
}

/** Chooses a value in an ion-select as the toolkit reports a choice. */
export function choose(testId: string, value: unknown) {
  act(() => {
    screen.getByTestId(testId).dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

export function toggle(testId: string, checked: boolean) {
  act(() => {
    screen.getByTestId(testId).dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
  });
}

export function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message));
}

/** Whether an ion-button is disabled now (by property or by attribute). */
export function disabled(testId: string): boolean {
  const el = screen.getByTestId(testId) as HTMLIonButtonElement;
  return el.disabled === true || (el.getAttribute('disabled') !== null && el.getAttribute('disabled') !== 'false');
}

/** Lets a just-opened dialog or page finish mounting (its effects run), as it has long before a finger can tap. */
export async function settle() {
  await act(() => new Promise((r) => setTimeout(r, 0)));
}
