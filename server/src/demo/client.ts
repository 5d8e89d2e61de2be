/** A refusal or failure of one server action, with the server's own (Arabic) message when it gave one. */
export class DemoApiError extends Error {
  constructor(
    readonly action: string,
    /** HTTP status; 0 when no answer arrived (network, time-out). */
    readonly status: number,
    readonly serverMessage: string,
  ) {
    super(`${action}: ${status === 0 ? 'no answer' : status} ${serverMessage}`);
    this.name = 'DemoApiError';
  }
}

export type Json = Record<string, any>;

/** The calls the demo makes, all through the server's public endpoint, like the app does. */
export interface DemoClient {
  get(action: string, token: string | null, query?: Record<string, string>): Promise<Json>;
  post(action: string, token: string | null, body: Json): Promise<Json>;
}

const TIMEOUT_MS = 20_000;

/** A client over HTTP to a running fleet server at `baseUrl` (e.g. http://127.0.0.1:8090). */
export function httpClient(baseUrl: string): DemoClient {
  const endpoint = new URL('/api/api.php', baseUrl);

  async function send(action: string, token: string | null, query: Record<string, string>, body?: Json) {
    const url = new URL(endpoint);
    url.searchParams.set('action', action);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(url, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new DemoApiError(action, 0, err instanceof Error ? err.message : String(err));
    }
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const obj = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Json) : null;
    if (res.status >= 400 || !obj) {
      throw new DemoApiError(action, res.status, typeof obj?.error === 'string' ? obj.error : text.slice(0, 200));
    }
    return obj;
  }

  return {
    get: (action, token, query = {}) => send(action, token, query),
    post: (action, token, body) => send(action, token, {}, body),
  };
}

/** Signs in through "login" and returns the token. */
export async function login(client: DemoClient, email: string, password: string): Promise<string> {
  const reply = await client.post('login', null, { email, password });
  if (typeof reply.token !== 'string') throw new DemoApiError('login', 200, 'no token in the reply');
  return reply.token;
}

/** The list under "items" of a reply. */
export function items(reply: Json): Json[] {
  return Array.isArray(reply.items) ? (reply.items as Json[]) : [];
}
