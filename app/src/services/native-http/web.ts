import { OutsideHttpError, type OutsideHttp } from './types';

/**
 * fetch() in a browser. The User-Agent is left to the browser: Chromium drops a script's value,
 * and Firefox would send it but make every cross-origin search a CORS pre-flight. The services
 * identify a web build by its Referer instead.
 */
export const webOutsideHttp: OutsideHttp = {
  setsUserAgent: false,
  async get(url, { timeoutMs }) {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, { credentials: 'omit', signal: controller.signal });
      const body = await response.arrayBuffer();
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body,
        cacheControl: response.headers.get('cache-control'),
      };
    } catch (error) {
      if (timedOut) throw new OutsideHttpError('timeout', 'timed out');
      throw new OutsideHttpError('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  },
};
