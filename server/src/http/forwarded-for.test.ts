import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config.js';
import { startReverseProxy, type ReverseProxy } from '../testing/reverse-proxy.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { API_PATH } from './endpoint.js';

/** A sign-in sent from a loopback address of the caller's choice (Linux routes all of 127/8 to this machine). */
async function signIn(port: number, from: string, email: string, password: string, forged?: string): Promise<number> {
  return (await signInReply(port, from, email, password, forged)).status;
}

function signInReply(
  port: number, from: string, email: string, password: string, forged?: string,
): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    const req = http.request({
      host: '127.0.0.1', port, localAddress: from, method: 'POST', path: `${API_PATH}?action=login`,
      headers: { 'content-type': 'application/json', ...(forged ? { 'x-forwarded-for': forged } : {}) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The README's set-ups: nginx appends the peer to what the client wrote, Caddy replaces it. The proxy's own address
// or one hop names the client alike; a client's forged entries further left change nothing.
describe.each([
  ['nginx', ['127.0.0.1']], ['nginx', 1], ['caddy', ['127.0.0.1']], ['caddy', 1],
] as [('nginx' | 'caddy'), Config['trustProxy']][])('behind %s, trusting %j', (style, trustProxy) => {
  let t: TestApp;
  let proxy: ReverseProxy;
  let serverPort: number;
  beforeAll(async () => {
    t = await createTestApp({ config: { trustProxy } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    serverPort = (t.app.server.address() as AddressInfo).port;
    proxy = await startReverseProxy(serverPort, style);
  });
  afterAll(async () => {
    await proxy?.close();
    await t?.close();
  });

  it('a guesser forging a new X-Forwarded-For each time is still one address: the pair limit holds', async () => {
    const victim = await t.createUser();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push(await signIn(proxy.port, '127.0.0.7', victim.email, 'a-guess', `203.0.113.${i}`));
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // The owner, behind the same proxy from another address, is not held up by it.
    expect(await signIn(proxy.port, '127.0.0.9', victim.email, victim.password, '127.0.0.7')).toBe(200);
  });

  it('password spraying with forged addresses is still stopped after ten e-mails', async () => {
    // Guessed e-mails need not exist: a guesser does not know which do.
    const tag = Math.random().toString(36).slice(2, 8);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(await signIn(proxy.port, '127.0.0.8', `spray${i}.${tag}@example.test`, 'a-guess', `198.51.100.${i}, 10.0.0.${i}`));
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
  });

  it("the device cookie is Secure exactly when the proxy says the client came over HTTPS", async () => {
    const user = await t.createUser();
    const plain = await signInReply(proxy.port, '127.0.0.11', user.email, user.password);
    expect(plain.status).toBe(200);
    expect(plain.cookie).toMatch(/HttpOnly; SameSite=Strict$/);
    const tls = await startReverseProxy(serverPort, style, 'https');
    try {
      const secure = await signInReply(tls.port, '127.0.0.11', user.email, user.password);
      expect(secure.cookie).toMatch(/HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await tls.close();
    }
  });

  it.runIf(Array.isArray(trustProxy))('a client that reaches the server directly cannot name another address', async () => {
    const victim = await t.createUser();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(await signIn(serverPort, '127.0.0.10', victim.email, 'a-guess', `203.0.113.${i}`));
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
