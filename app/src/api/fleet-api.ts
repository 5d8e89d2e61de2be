/**
 * The only road from the app to its server, and the holder of the sign-in state. Every call
 * names a server action and resolves with the decoded reply object or rejects with a
 * FleetException whose message is the finished Arabic text to show.
 */
import { FLEET_URL } from '@/build-settings';
import { secureStore } from '@/services/secure-storage';
import { FleetException, type FleetRecord } from './fleet-exception';
import { isRecord, str } from './values';

export { FleetException, errorText, type FleetRecord } from './fleet-exception';

/** Query parameters: text keys and text values. */
export type QueryMap = Record<string, string>;

/**
 * A JSON.parse reviver for one reply. Engines with JSON source text access also pass the
 * value's source text (the finance export needs to know how a number was written).
 */
export type JsonReviver = (this: any, key: string, value: any, context?: { source?: string }) => any;

export const MSG_NO_BASE = 'حدد رابط السيرفر أولاً';
export const MSG_TIMEOUT = 'انتهت مهلة الاتصال بالسيرفر';
export const MSG_INVALID_REPLY = 'رد السيرفر غير صالح - راجع رابط API وPHP';
export const MSG_UNREACHABLE = 'تعذر الوصول للسيرفر، تحقق من الإنترنت والرابط';
export const MSG_UNKNOWN_REPLY = 'رد غير معروف من السيرفر';
export const MSG_REQUEST_FAILED = 'تعذر إتمام الطلب';
export const MSG_STORE_FAILED = 'تعذر حفظ بيانات الدخول على هذا الجهاز';

const KEY_URL = 'fleet_url';
const KEY_TOKEN = 'fleet_token';
/**
 * The server's key for this device (see the server's sign-in limits): sent with every sign-in so that others
 * guessing the account's password cannot keep its owner out. It outlives sign-out, like the device itself.
 */
const KEY_DEVICE = 'fleet_device';
/** The last user record the server gave, so that a start without network can still sign in. */
const KEY_USER = 'fleet_user';
/** The employee's open shift as last known on this device; absent when none is open. */
const KEY_SHIFT = 'fleet_shift';

/** First wait before "me" is asked again after a start without the server; doubles up to the cap. */
export const CONFIRM_FIRST_MS = 5_000;
export const CONFIRM_MAX_MS = 5 * 60_000;
/** Start-up waits this long for "me" before a stored user record signs in without it. */
export const RESTORE_WAIT_MS = 4_000;
/** A read started ahead of its screen is handed over only this soon after it was started; later it is dropped. */
export const READ_AHEAD_MS = 10_000;

// Refusals that say "not now" rather than "not this sign-in".
const TRANSIENT_REFUSALS = new Set([408, 425, 429]);

/**
 * True when a failure says the server could not be reached or could not answer now (no network,
 * time-out, a proxy's or captive portal's page instead of the server's reply, a 5xx): nothing in
 * it says the sign-in itself is refused.
 */
export function serverUnreachable(error: unknown): boolean {
  if (!(error instanceof FleetException)) return false;
  if (error.status === null) return [MSG_UNREACHABLE, MSG_TIMEOUT, MSG_INVALID_REPLY].includes(error.message);
  return error.status >= 500 || TRANSIENT_REFUSALS.has(error.status);
}

/** True when the server has refused the token itself (expired, revoked, account disabled). */
export function signInRefused(error: unknown): boolean {
  return error instanceof FleetException && (error.status === 401 || error.status === 403);
}

function parseRecord(text: string | null): FleetRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export interface FleetApiOptions {
  baseAddress?: string;
  /** Whole-reply time-out; only tests change it. */
  timeoutMs?: number;
  /** First and longest wait before "me" is asked again after an offline start; only tests change them. */
  confirmFirstMs?: number;
  confirmMaxMs?: number;
  /** How long start-up waits for "me" when a stored record could sign in without it; only tests change it. */
  restoreWaitMs?: number;
}

export class FleetApi {
  static readonly DEFAULT_TIMEOUT_MS = 20_000;
  static #instance: FleetApi | null = null;

  /** The one client of the app, created on first use. */
  static get instance(): FleetApi {
    if (!FleetApi.#instance) FleetApi.#instance = new FleetApi();
    return FleetApi.#instance;
  }

  /** Replaces the shared client (tests point it at a local server). */
  static setInstance(api: FleetApi): void {
    FleetApi.#instance = api;
  }

  /** Server API folder address without a trailing slash; "/api.php" is appended as is. */
  baseAddress: string;
  /** Bearer token; signed in exactly while this is set. */
  token: string | null = null;
  /** The signed-in user record. */
  user: FleetRecord | null = null;
  /**
   * True while signed in from the stored user record because "me" could not reach the server at
   * start-up; "me" is asked again in the background until the server answers.
   */
  offline = false;
  /** The open shift as last known on this device ("id", "started_at"), or null. */
  storedShift: FleetRecord | null = null;
  /** Bumped when the employee opens or closes a shift, so an older server read does not undo it. */
  shiftVersion = 0;
  /**
   * The server's tile route ("tile_url" of "me": a template with a short-lived map key), or null when the server
   * offers none and the maps use the map services directly.
   */
  tileUrl: string | null = null;
  /** Whether "me" has been read for this sign-in ("login" does not name the tile route). */
  #mapsKnown = false;
  #mapsAsk: Promise<void> | null = null;
  timeoutMs: number;

  readonly #listeners = new Set<() => void>();
  /** Reads started ahead of the screen that asks for them, by action and query (see `readAhead`). */
  readonly #ahead = new Map<string, { token: string | null; at: number; reply: Promise<FleetRecord> }>();
  /** Writes to secure storage run one after another, so a later value never lands before an earlier one. */
  #storing: Promise<void> = Promise.resolve();
  readonly #restoreWaitMs: number;
  readonly #confirmFirstMs: number;
  readonly #confirmMaxMs: number;
  #confirmTimer: ReturnType<typeof setTimeout> | null = null;
  #confirmDelay: number;
  #confirming = false;
  #stopWaking: (() => void) | null = null;

  constructor(options: FleetApiOptions = {}) {
    this.baseAddress = options.baseAddress ?? FLEET_URL;
    this.timeoutMs = options.timeoutMs ?? FleetApi.DEFAULT_TIMEOUT_MS;
    this.#restoreWaitMs = options.restoreWaitMs ?? RESTORE_WAIT_MS;
    this.#confirmFirstMs = options.confirmFirstMs ?? CONFIRM_FIRST_MS;
    this.#confirmMaxMs = options.confirmMaxMs ?? CONFIRM_MAX_MS;
    this.#confirmDelay = this.#confirmFirstMs;
  }

  /** True only for a user record whose "role" is "admin". */
  get admin(): boolean {
    return this.user !== null && this.user['role'] === 'admin';
  }

  /** Reads a server action with query parameters only. */
  get(action: string, query: QueryMap = {}): Promise<FleetRecord> {
    const key = FleetApi.#aheadKey(action, query);
    const ahead = this.#ahead.get(key);
    if (ahead !== undefined) {
      this.#ahead.delete(key);
      // Only for the sign-in it was asked under, and only while it is as fresh as a read started now would be.
      if (ahead.token === this.token && Date.now() - ahead.at < READ_AHEAD_MS) return ahead.reply;
    }
    return this._request(action, { params: query });
  }

  /**
   * Starts a read that a screen about to be drawn will ask for, while its code is still loading: the next `get`
   * of the same action and query under the same sign-in, within READ_AHEAD_MS, gets this request (answered or
   * still pending, failures included) instead of starting its own. Each read ahead is handed over once.
   */
  readAhead(action: string, query: QueryMap = {}): void {
    const reply = this._request(action, { params: query });
    // Nobody may ever ask for it: its failure is the asker's to see, not an unhandled rejection.
    reply.catch(() => undefined);
    this.#ahead.set(FleetApi.#aheadKey(action, query), { token: this.token, at: Date.now(), reply });
  }

  static #aheadKey(action: string, query: QueryMap): string {
    return new URLSearchParams({ ...query, action }).toString();
  }

  /** One request: GET without `body`, JSON POST with it (even `{}`). */
  async _request(
    action: string,
    { body, params = {}, reviver }: { body?: FleetRecord | null; params?: QueryMap; reviver?: JsonReviver } = {},
  ): Promise<FleetRecord> {
    if (this.baseAddress === '') throw new FleetException(MSG_NO_BASE);
    const url = this.#address(action, params);

    const headers: Record<string, string> = {};
    if (body != null) headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers['Authorization'] = 'Bearer ' + this.token;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let status: number;
    let bytes: ArrayBuffer;
    try {
      // The time-out covers the whole reply, body included, so the timer stays until it is read.
      const response = await fetch(url, {
        method: body != null ? 'POST' : 'GET',
        headers,
        body: body != null ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      });
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (timedOut) throw new FleetException(MSG_TIMEOUT);
      if (error instanceof FleetException) throw error;
      // fetch reports every network-level failure (refused, DNS, reset, abort) as a TypeError
      // or an AbortError; nothing else can come out of these two awaits.
      throw new FleetException(MSG_UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }

    // The body is decoded before the status is looked at, so an HTML error page reads as an
    // invalid reply rather than as a refusal.
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes), reviver);
    } catch {
      throw new FleetException(MSG_INVALID_REPLY);
    }
    if (!isRecord(decoded)) throw new FleetException(MSG_UNKNOWN_REPLY);
    if (status < 400) return decoded;
    const error = decoded['error'];
    throw new FleetException(error === null || error === undefined ? MSG_REQUEST_FAILED : str(error), status);
  }

  #address(action: string, params: QueryMap): string {
    let url: URL;
    try {
      // A relative base (such as "/api") resolves against the page, which suits a web build
      // served by the fleet server itself.
      const page = typeof window !== 'undefined' ? window.location.href : undefined;
      // A query (or fragment) in the base address is dropped, not carried after "/api.php".
      url = new URL(this.baseAddress.split(/[?#]/)[0] + '/api.php', page);
    } catch {
      throw new FleetException(MSG_UNREACHABLE);
    }
    // "action" first; a params key "action" replaces its value but keeps its place.
    const query: QueryMap = { action, ...params };
    url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  /** Signs in; on success the token is held and stored. Every failure reaches the caller. */
  async login(email: string, password: string): Promise<void> {
    const deviceKey = await this._readStored(KEY_DEVICE);
    const body: Record<string, unknown> = { email, password };
    if (deviceKey !== null) body['device_key'] = deviceKey;
    const reply = await this._request('login', { body });
    const token = reply['token'];
    const user = reply['user'];
    if (typeof token !== 'string' || !isRecord(user)) throw new FleetException(MSG_UNKNOWN_REPLY);
    this.token = token;
    this.user = { ...user };
    this.#ahead.clear();
    this.#forgetMaps();
    try {
      await secureStore().set(KEY_TOKEN, token);
    } catch {
      // A sign-in that cannot be kept is not half-done: the screen stays on the login page, so
      // the state must say signed out too.
      this.token = null;
      this.user = null;
      throw new FleetException(MSG_STORE_FAILED);
    }
    const newKey = reply['device_key'];
    if (typeof newKey === 'string' && newKey !== deviceKey) {
      try {
        await secureStore().set(KEY_DEVICE, newKey);
      } catch (error) {
        // Signed in all the same; only the next sign-in counts as one from a new device.
        console.warn('Secure storage: ' + String(error));
      }
    }
    this.#stopConfirming();
    this.#store(KEY_USER, JSON.stringify(this.user));
    // Whether a shift is open is for the shell to ask the server; nothing of an earlier sign-in stays.
    this.storedShift = null;
    this.#store(KEY_SHIFT, null);
    this.#emit();
  }

  private async _readStored(key: string): Promise<string | null> {
    try {
      return await secureStore().get(key);
    } catch (error) {
      console.warn('Secure storage: ' + String(error));
      return null;
    }
  }

  /** Signs out locally whatever the server says; completes once state and stored token are cleared. */
  async logout(): Promise<void> {
    if (this.token !== null) {
      try {
        await this._request('logout', { body: {} });
      } catch {
        // The server session expires on its own; signing out must not depend on the network.
      }
    }
    this.token = null;
    this.user = null;
    this.#ahead.clear();
    this.#forgetStoredRecord();
    this.#forgetMaps();
    try {
      await secureStore().remove(KEY_TOKEN);
    } catch (error) {
      console.warn('Secure storage: ' + String(error));
    }
    await this.#storing;
  }

  #forgetMaps(): void {
    this.tileUrl = null;
    this.#mapsKnown = false;
    this.#mapsAsk = null;
  }

  #takeMaps(reply: FleetRecord): void {
    const url = reply['tile_url'];
    this.tileUrl = typeof url === 'string' && url !== '' ? url : null;
    this.#mapsKnown = true;
  }

  /**
   * The server's tile route for this sign-in, null when it offers none. Reads "me" when the sign-in has not yet
   * (after "login"), or again with `renew` (the map key was refused). One read at a time; a failed read keeps what
   * was known, so a map without network keeps its source and its kept tiles.
   */
  async mapRoutes(renew = false): Promise<string | null> {
    if (this.token === null) return null;
    if (this.#mapsKnown && !renew) return this.tileUrl;
    const token = this.token;
    this.#mapsAsk ??= this.get('me')
      .then((reply) => {
        if (this.token === token) this.#takeMaps(reply);
      })
      .catch(() => {})
      .finally(() => {
        this.#mapsAsk = null;
      });
    await this.#mapsAsk;
    return this.tileUrl;
  }

  /** True when `tileUrl` is known for this sign-in (or there is none: signed out). */
  get mapsKnown(): boolean {
    return this.token === null || this.#mapsKnown;
  }

  /** The tile route as an absolute template; the server names it relative to itself. */
  resolveTileUrl(template: string): string {
    const page = typeof window !== 'undefined' ? window.location.href : undefined;
    const base = new URL(this.baseAddress.split(/[?#]/)[0] + '/api.php', page);
    return new URL(template, base).toString().replace(/%7B([zxy])%7D/gi, '{$1}');
  }


  /**
   * Start-up: stored address and token, then "me" for the user record. Never fails. When the
   * server cannot be reached and a user record of an earlier run is stored, that record signs in
   * (offline) and "me" is asked again in the background: a phone that restarts the app in a dead
   * zone must keep tracking the shift. A refusal of the token, or any other failure, signs out
   * for this run as before. `onStored` hears, before "me" is asked, that a token is stored and which
   * user record came with it (null for none), so the screen that most likely follows can load meanwhile.
   */
  async restore(onStored?: (storedUser: FleetRecord | null) => void): Promise<void> {
    const readKey = (key: string) => this._readStored(key);
    const url = await readKey(KEY_URL);
    if (url !== null) this.baseAddress = url;
    this.token = await readKey(KEY_TOKEN);
    if (this.token === null) return;
    const storedUser = parseRecord(await readKey(KEY_USER));
    const storedShift = parseRecord(await readKey(KEY_SHIFT));
    onStored?.(storedUser);
    const me = this.#me();
    // With a record to fall back on, a slow network does not keep the first screen (and the tracking of an
    // open shift) waiting for the whole time-out: the answer, when it comes, is taken as a confirmation.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = storedUser === null ? true : await Promise.race([
      me.then(() => true, () => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), this.#restoreWaitMs))),
    ]);
    clearTimeout(timer);
    if (!answered) {
      this.#startOffline(storedUser!, storedShift);
      void this.#confirm(me);
      return;
    }
    try {
      this.#takeUser(await me);
      this.storedShift = storedShift;
    } catch (error) {
      if (storedUser !== null && serverUnreachable(error)) {
        this.#startOffline(storedUser, storedShift);
        this.#scheduleConfirm();
        return;
      }
      // A refused token must not sign in offline at a later start either.
      if (signInRefused(error)) this.#forgetStoredRecord();
      // Signed out for this run only: the stored token stays, so the next start tries it again.
      this.token = null;
      this.user = null;
    }
  }

  #startOffline(user: FleetRecord, shift: FleetRecord | null): void {
    this.user = user;
    this.storedShift = shift;
    this.offline = true;
  }

  /** Calls `listener` after the sign-in state changes (offline confirmed, or refused by the server). */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Keeps on the device whether a shift is open: `current` is the server's open shift record, or
   * null. `byAction` marks the employee's own start or end, which outranks a read begun before it.
   */
  rememberShift(current: unknown, byAction = false): void {
    if (byAction) this.shiftVersion++;
    if (this.token === null) return;
    const shift = isRecord(current) ? { id: current['id'] ?? null, started_at: current['started_at'] ?? null } : null;
    const text = shift === null ? null : JSON.stringify(shift);
    // Every read of the shift page lands here; the keystore is written only when something changed.
    if (text === (this.storedShift === null ? null : JSON.stringify(this.storedShift))) return;
    this.storedShift = shift;
    this.#store(KEY_SHIFT, text);
  }

  async #me(): Promise<FleetRecord> {
    const reply = await this.get('me');
    const user = reply['user'];
    if (!isRecord(user)) throw new FleetException(MSG_UNKNOWN_REPLY);
    this.#takeMaps(reply);
    return user;
  }

  #takeUser(user: FleetRecord): void {
    this.user = { ...user };
    this.#store(KEY_USER, JSON.stringify(this.user));
  }

  /** Drops what a sign-in kept beside the token: the user record and the shift state. */
  #forgetStoredRecord(): void {
    this.#stopConfirming();
    this.offline = false;
    this.storedShift = null;
    this.#store(KEY_USER, null);
    this.#store(KEY_SHIFT, null);
  }

  #store(key: string, value: string | null): void {
    this.#storing = this.#storing.then(async () => {
      try {
        if (value === null) await secureStore().remove(key);
        else await secureStore().set(key, value);
      } catch (error) {
        // Only an offline start is lost; the session itself goes on.
        console.warn('Secure storage: ' + String(error));
      }
    });
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Asks "me" again later, sooner when the network returns or the app comes back to the front. */
  #scheduleConfirm(): void {
    if (this.#stopWaking === null && typeof window !== 'undefined') {
      const wake = () => void this.#confirm();
      const visible = () => {
        if (document.visibilityState === 'visible') wake();
      };
      window.addEventListener('online', wake);
      // Capacitor's WebView fires "resume" when the app returns; a browser tab, visibilitychange.
      document.addEventListener('resume', wake);
      document.addEventListener('visibilitychange', visible);
      this.#stopWaking = () => {
        window.removeEventListener('online', wake);
        document.removeEventListener('resume', wake);
        document.removeEventListener('visibilitychange', visible);
      };
    }
    if (this.#confirmTimer !== null) clearTimeout(this.#confirmTimer);
    // Spread, so that a fleet's phones do not all ask at once when the server comes back.
    const delay = this.#confirmDelay * (0.8 + 0.4 * Math.random());
    this.#confirmDelay = Math.min(this.#confirmDelay * 2, this.#confirmMaxMs);
    this.#confirmTimer = setTimeout(() => {
      this.#confirmTimer = null;
      void this.#confirm();
    }, delay);
  }

  #stopConfirming(): void {
    if (this.#confirmTimer !== null) clearTimeout(this.#confirmTimer);
    this.#confirmTimer = null;
    this.#stopWaking?.();
    this.#stopWaking = null;
    this.#confirmDelay = this.#confirmFirstMs;
  }

  /** Asks "me" (or takes the answer of the request already under way) and settles the offline sign-in by it. */
  async #confirm(request?: Promise<FleetRecord>): Promise<void> {
    if (!this.offline || this.#confirming) {
      request?.catch(() => undefined);
      return;
    }
    this.#confirming = true;
    const token = this.token;
    try {
      const user = await (request ?? this.#me());
      // Signed out or in again meanwhile: this answer belongs to a sign-in that is gone.
      if (!this.offline || this.token !== token) return;
      this.#stopConfirming();
      this.offline = false;
      this.#takeUser(user);
      this.#emit();
    } catch (error) {
      if (!this.offline || this.token !== token) return;
      if (signInRefused(error)) {
        this.#forgetStoredRecord();
        this.token = null;
        this.user = null;
        this.#emit();
        return;
      }
      this.#scheduleConfirm();
    } finally {
      this.#confirming = false;
    }
  }

  /** Tests: waits until every queued write to secure storage has landed. */
  settled(): Promise<void> {
    return this.#storing;
  }
}
