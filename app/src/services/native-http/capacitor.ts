import { CapacitorHttp } from '@capacitor/core';
import { OutsideHttpError, type OutsideHttp } from './types';

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

function base64Bytes(text: string): ArrayBuffer {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/**
 * The native HTTP stack, the only way an Android WebView page can choose its User-Agent per
 * request. Android's plugin hands back JSON replies already parsed (it read them as UTF-8),
 * other successful bodies as base64 and error bodies as text; all three become bytes again.
 */
export const capacitorOutsideHttp: OutsideHttp = {
  setsUserAgent: true,
  async get(url, { userAgent, timeoutMs }) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OutsideHttpError('timeout', 'timed out')), timeoutMs);
    });
    try {
      const reply = await Promise.race([
        CapacitorHttp.get({
          url,
          headers: { 'User-Agent': userAgent },
          responseType: 'arraybuffer',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }).catch((error: unknown) => {
          throw new OutsideHttpError('network', error instanceof Error ? error.message : String(error));
        }),
        timeout,
      ]);
      let contentType = header(reply.headers, 'content-type');
      let body: ArrayBuffer;
      if (contentType !== null && contentType.toLowerCase().includes('application/json')) {
        body = new TextEncoder().encode(JSON.stringify(reply.data)).buffer as ArrayBuffer;
        contentType = 'application/json; charset=utf-8';
      } else if (typeof reply.data === 'string') {
        body = reply.status >= 400 ? (new TextEncoder().encode(reply.data).buffer as ArrayBuffer) : base64Bytes(reply.data);
      } else {
        body = new ArrayBuffer(0);
      }
      return { status: reply.status, contentType, body, cacheControl: header(reply.headers, 'cache-control') };
    } finally {
      clearTimeout(timer);
    }
  },
};
