import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReverseProxy {
  port: number;
  close(): Promise<void>;
}

/**
 * A reverse proxy on 127.0.0.1 that forwards everything to `upstreamPort`, writing X-Forwarded-For as the README's
 * proxies do: `nginx` appends the peer's address to what the client sent (`$proxy_add_x_forwarded_for`), `caddy`
 * replaces it with the peer's address (its default towards clients it does not trust). `proto` is the scheme it
 * reports in X-Forwarded-Proto, as a TLS proxy would.
 */
export async function startReverseProxy(
  upstreamPort: number, style: 'nginx' | 'caddy', proto: 'http' | 'https' = 'http',
): Promise<ReverseProxy> {
  const server = http.createServer((req, res) => {
    const peer = req.socket.remoteAddress ?? '';
    const sent = req.headers['x-forwarded-for'];
    const headers = { ...req.headers };
    headers['x-forwarded-for'] = style === 'nginx' && sent ? `${String(sent)}, ${peer}` : peer;
    headers['x-forwarded-proto'] = proto;
    const upstream = http.request(
      { host: '127.0.0.1', localAddress: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502).end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
