/*
 * Drives the login screen as a user would, with typed fields and clicks, against a local HTTP
 * server that plays the back end. The server runs for the whole suite. Before each test its
 * request log is emptied, the device adapters are replaced by fakes and a new FleetApi pointing at
 * the server becomes the shared instance the page reads. A test sets the server's reply, renders,
 * types and clicks, then judges the outcome by the requests logged, the toasts in the document,
 * the fake secure store and the onSignedIn mock. The reply handler is not reset between tests, so
 * a test that depends on an answer sets its own.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi, MSG_STORE_FAILED, MSG_UNREACHABLE } from '@/api/fleet-api';
import { closedOrigin, json, startServer, type TestServer } from '@/testing/http-server';
import { useFakeAdapters, type Fakes } from '@/testing/fakes';
import { LoginPage } from './LoginPage';

let server: TestServer;
let fakes: Fakes;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that each test can address its own requests by index, with the first at
  // seen[0].
  server.seen.length = 0;
  fakes = useFakeAdapters();
  // The page looks up FleetApi.instance when the button is clicked, so replacing the instance here
  // is enough to direct its requests to this server.
  FleetApi.setInstance(new FleetApi({ baseAddress: server.origin + '/api' }));
});

/**
 * The test id sits on Ionic's element, while the value lives in the native input inside it. That
 * input appears only once the element has drawn itself, so the throw lets a surrounding waitFor
 * try again.
 */
function nativeInput(testId: string): HTMLInputElement {
  const input = screen.getByTestId(testId).querySelector('input');
  if (!input) throw new Error('no native input in ' + testId);
  return input;
}

/**
 * Sets the native value and then fires the input event, which Ionic passes on as ionInput. The
 * page's state changes only through that event; the assignment alone would leave it empty.
 */
async function type(testId: string, value: string) {
  await waitFor(() => nativeInput(testId));
  const input = nativeInput(testId);
  input.value = value;
  fireEvent.input(input);
}

/**
 * Ionic draws a toast's text inside its shadow root, where text queries do not look, so the
 * message property of each toast is read instead.
 */
function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message));
}

/**
 * Hands back the mock, so that a test can tell whether sign-in was reported.
 */
function renderLogin(onSignedIn = vi.fn()) {
  render(
    <IonApp>
      <LoginPage onSignedIn={onSignedIn} />
    </IonApp>,
  );
  return onSignedIn;
}

describe('LoginPage', () => {
  it('shows the fixed texts of the screen', () => {
    renderLogin();
    for (const text of [
      'TALVORIN SOLUTIONS',
      'ZORVAN',
      'إدارة السيارات والمشاوير',
      'إدارة المشاوير • التحصيل المالي • تتبع السيارة أثناء العمل',
      'مرحباً بك في ZORVAN',
      'دخول إلى النظام',
      'حسابات منفصلة وصلاحيات آمنة',
      'مطور التطبيق',
    ]) {
      // getAllByText throws when nothing matches, and unlike getByText it accepts a text that
      // stands on the screen more than once.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // Label and type are properties of the Ionic element, not text in the document, so they are
    // read from the element itself.
    expect((screen.getByTestId('login-email') as HTMLIonInputElement).label).toBe('البريد الإلكتروني');
    expect((screen.getByTestId('login-email') as HTMLIonInputElement).type).toBe('email');
    expect((screen.getByTestId('login-password') as HTMLIonInputElement).label).toBe('كلمة المرور');
  });

  it('trims the e-mail, sends the password as typed, stores the token and reports sign-in', async () => {
    server.handle((_req, res) => json(res, 200, { token: 'T9', user: { name: 'مدير', role: 'admin' } }));
    const onSignedIn = renderLogin();
    await type('login-email', '  admin@zorvan.local ');
    await type('login-password', ' pa ss ');
    fireEvent.click(screen.getByTestId('login-submit'));
    // onSignedIn comes last in the page's sign-in, after the login call, so the request and the
    // stored token can be checked without further waiting.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(server.seen[0].url.searchParams.get('action')).toBe('login');
    // Only the outer blanks of the e-mail go; the password keeps all three of its blanks, the
    // outer two included.
    expect(JSON.parse(server.seen[0].body)).toEqual({ email: 'admin@zorvan.local', password: ' pa ss ' });
    expect(fakes.secureStore.data.get('fleet_token')).toBe('T9');
    // Then only the first page's read, started ahead under the new token while the page's code loads.
    await waitFor(() => expect(server.seen).toHaveLength(2));
    // The reply named the role admin, whose first page reads "dashboard"; for another role this
    // read would differ.
    expect(server.seen[1].url.searchParams.get('action')).toBe('dashboard');
    expect(server.seen[1].headers.authorization).toBe('Bearer T9');
  });

  it('a refusal shows the server text in a snack bar and keeps the fields and the button', async () => {
    server.handle((_req, res) => json(res, 401, { error: 'البريد الإلكتروني أو كلمة المرور غير صحيحة' }));
    const onSignedIn = renderLogin();
    await type('login-email', 'a@b.c');
    await type('login-password', 'wrong');
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(toastMessages()).toContain('البريد الإلكتروني أو كلمة المرور غير صحيحة'));
    // Waited for separately, because the page starts the error display without awaiting it and
    // clears its busy state on its own.
    await waitFor(() => expect((screen.getByTestId('login-submit') as HTMLIonButtonElement).disabled).toBe(false));
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(nativeInput('login-email').value).toBe('a@b.c');
    expect(nativeInput('login-password').value).toBe('wrong');
  });

  it('a token the device cannot store: told so, still on the login screen and signed out', async () => {
    server.handle((_req, res) => json(res, 200, { token: 'T9', user: { name: 'مدير', role: 'admin' } }));
    // The server accepts the sign-in, but saving the token fails, so login rejects and the page
    // takes its error path.
    fakes.secureStore.failWith = new Error('keystore locked');
    const onSignedIn = renderLogin();
    await type('login-email', 'a@b.c');
    await type('login-password', 'pw');
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(toastMessages()).toContain(MSG_STORE_FAILED));
    await waitFor(() => expect((screen.getByTestId('login-submit') as HTMLIonButtonElement).disabled).toBe(false));
    expect(onSignedIn).not.toHaveBeenCalled();
    // A token that could not be stored must not stay in memory either, or the app would count as
    // signed in until its next start.
    expect(FleetApi.instance.token).toBeNull();
    expect(FleetApi.instance.user).toBeNull();
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });

  it('no server: the unreachable message, and the button is enabled again', async () => {
    // Changed before the click, since the request is built from the instance's address at that
    // time.
    FleetApi.instance.baseAddress = (await closedOrigin()) + '/api';
    renderLogin();
    // The fields stay empty: the page does not check them before sending, so the click alone is
    // enough to start a request.
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(toastMessages()).toContain(MSG_UNREACHABLE));
    await waitFor(() => expect(screen.queryByTestId('login-busy')).toBeNull());
    // Needs no wait of its own, because the ring and the disabled button follow the same busy
    // state.
    expect((screen.getByTestId('login-submit') as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('is busy (ring, disabled) while the sign-in is pending', async () => {
    // Filled in by the handler, which keeps the request open until the test calls it.
    let answer!: () => void;
    server.handle((_req, res) => {
      answer = () => json(res, 401, { error: 'x' });
    });
    renderLogin();
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('login-busy')).toBeInTheDocument());
    expect((screen.getByTestId('login-submit') as HTMLIonButtonElement).disabled).toBe(true);
    // The answer function exists only once the request has reached the handler; calling it sooner
    // would throw.
    await waitFor(() => expect(server.seen).toHaveLength(1));
    answer();
    await waitFor(() => expect(screen.queryByTestId('login-busy')).toBeNull());
  });

  it('the eye button switches the password between hidden and shown without losing it', async () => {
    renderLogin();
    await type('login-password', 'سر 123');
    const field = screen.getByTestId('login-password') as HTMLIonInputElement;
    const toggle = screen.getByTestId('password-toggle');
    // Ionic moves the name onto the real button inside the element.
    const name = () => toggle.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(field.type).toBe('password');
    await waitFor(() => expect(name()).toBe('إظهار كلمة المرور'));
    fireEvent.click(toggle);
    await waitFor(() => expect(field.type).toBe('text'));
    await waitFor(() => expect(name()).toBe('إخفاء كلمة المرور'));
    // Only the type of the field changes; the element and the value held in state stay, so the
    // text survives the switch in both directions.
    expect(nativeInput('login-password').value).toBe('سر 123');
    fireEvent.click(screen.getByTestId('password-toggle'));
    await waitFor(() => expect(field.type).toBe('password'));
    expect(nativeInput('login-password').value).toBe('سر 123');
  });

  it('the Enter key in a field does not submit', async () => {
    renderLogin();
    await type('login-password', 'x');
    fireEvent.keyDown(nativeInput('login-password'), { key: 'Enter', code: 'Enter' });
    fireEvent.keyUp(nativeInput('login-password'), { key: 'Enter', code: 'Enter' });
    // A request that must not happen cannot be waited for, so the test allows 50 ms for one to
    // arrive before it looks at the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(0);
  });

  it('the maker card reacts to no tap', async () => {
    renderLogin();
    fireEvent.click(screen.getByTestId('developer-compact-card'));
    await new Promise((r) => setTimeout(r, 20));
    // Neither a link opened through the fake opener nor a request to the server may follow the
    // tap.
    expect(fakes.urlOpener.opened).toEqual([]);
    expect(server.seen).toHaveLength(0);
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });
});
