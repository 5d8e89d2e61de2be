/** A GET to an outside service (map tiles, place search), not to the fleet server. */
export interface OutsideReply {
  status: number;
  /** The reply's Content-Type header, or null when it has none. */
  contentType: string | null;
  body: ArrayBuffer;
  /** The reply's Cache-Control header, where the platform gives it. */
  cacheControl?: string | null;
}

/** Why a request got no reply: it took too long, or the network failed it. */
export class OutsideHttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    message: string,
  ) {
    super(message);
    this.name = 'OutsideHttpError';
  }
}

export interface OutsideGetOptions {
  /** Sent as "User-Agent" where the app may set it (native); a browser sends its own. */
  userAgent: string;
  /** The whole reply, body included, must arrive within this time. */
  timeoutMs: number;
}

/** Plain GETs without credentials: no token, no cookies. */
export interface OutsideHttp {
  /** True when `userAgent` really goes out with the request. */
  readonly setsUserAgent: boolean;
  /** Resolves with any HTTP reply; rejects with an OutsideHttpError when there is none. */
  get(url: string, options: OutsideGetOptions): Promise<OutsideReply>;
}
