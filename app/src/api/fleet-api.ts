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

export interface FleetApiOptions {
  baseAddress?: string;
  /** Whole-reply time-out; only tests change it. */
  timeoutMs?: number;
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
   * The server's tile route ("tile_url" of "me": a template with a short-lived map key), or null when the server
   * offers none and the maps use the map services directly.
   */
  tileUrl: string | null = null;
  /** Whether "me" has been read for this sign-in ("login" does not name the tile route). */
  #mapsKnown = false;
  #mapsAsk: Promise<void> | null = null;
  timeoutMs: number;

  constructor(options: FleetApiOptions = {}) {
    this.baseAddress = options.baseAddress ?? FLEET_URL;
    this.timeoutMs = options.timeoutMs ?? FleetApi.DEFAULT_TIMEOUT_MS;
  }

  /** True only for a user record whose "role" is "admin". */
  get admin(): boolean {
    return this.user !== null && this.user['role'] === 'admin';
  }

  /** Reads a server action with query parameters only. */
  get(action: string, query: QueryMap = {}): Promise<FleetRecord> {
    return this._request(action, { params: query });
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
    const reply = await this._request('login', { body: { email, password } });
    const token = reply['token'];
    const user = reply['user'];
    if (typeof token !== 'string' || !isRecord(user)) throw new FleetException(MSG_UNKNOWN_REPLY);
    this.token = token;
    this.user = { ...user };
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
    this.#forgetMaps();
    try {
      await secureStore().remove(KEY_TOKEN);
    } catch (error) {
      console.warn('Secure storage: ' + String(error));
    }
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

  /** Start-up: stored address and token, then "me" for the user record. Never fails. */
  async restore(): Promise<void> {
    const store = secureStore();
    const readKey = async (key: string) => {
      try {
        return await store.get(key);
      } catch (error) {
        console.warn('Secure storage: ' + String(error));
        return null;
      }
    };
    const url = await readKey(KEY_URL);
    if (url !== null) this.baseAddress = url;
    this.token = await readKey(KEY_TOKEN);
    if (this.token === null) return;
    try {
      const reply = await this.get('me');
      const user = reply['user'];
      if (!isRecord(user)) throw new FleetException(MSG_UNKNOWN_REPLY);
      this.user = { ...user };
      this.#takeMaps(reply);
    } catch {
      // Signed out for this run only: the stored token stays, so the next start tries it again.
      this.token = null;
      this.user = null;
    }
  }
}
