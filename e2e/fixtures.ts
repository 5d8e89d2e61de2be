// Each test file gets its own fleet server: a fresh data folder, a free port, the real server
// process serving the app build made for the tests. Browsers may only reach 127.0.0.1.
import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../scripts/lib/setup.mjs';
import { E2E_WEB_DIR } from './global-setup';

export const ADMIN = { email: 'admin@e2e.test', password: 'e2e-admin-pass' };

export interface ApiOptions {
  token?: string | null;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
}

export class FleetServer {
  private constructor(
    readonly url: string,
    private proc: ChildProcess,
    private readonly dataDir: string,
    readonly output: string[],
    private readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  /** `env`: settings beside the suite's own (the map services through the server, say). */
  static async start(env: Record<string, string> = {}): Promise<FleetServer> {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-e2e-'));
    const output: string[] = [];
    const server = new FleetServer(`http://127.0.0.1:${port}`, FleetServer.spawnServer(port, dataDir, output, env), dataDir,
      output, port, env);
    await server.waitUntilUp();
    return server;
  }

  private static spawnServer(port: number, dataDir: string, output: string[], env: Record<string, string>): ChildProcess {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZORVAN_DATA_DIR: dataDir,
        ZORVAN_WEB_DIR: E2E_WEB_DIR,
        ZORVAN_ADMIN_EMAIL: ADMIN.email,
        ZORVAN_ADMIN_PASSWORD: ADMIN.password,
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.on('data', (d) => output.push(String(d)));
    proc.stderr?.on('data', (d) => output.push(String(d)));
    return proc;
  }

  /**
   * Stops the server, runs a module's function on its data folder (as the demo launcher writes the day's finished
   * shift), and starts it again on the same address.
   */
  async whileStopped(modulePath: string, exportName: string, ...args: unknown[]) {
    await this.halt();
    const script = `const m = await import(${JSON.stringify(new URL(`file://${modulePath}`).href)});
      await m[${JSON.stringify(exportName)}](${JSON.stringify(this.dataDir)}, ...${JSON.stringify(args)});`;
    await new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      let errors = '';
      proc.stderr?.on('data', (d) => (errors += String(d)));
      proc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${exportName} failed: ${errors}`))));
    });
    this.proc = FleetServer.spawnServer(this.port, this.dataDir, this.output, this.env);
    await this.waitUntilUp();
  }

  private async halt() {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.kill('SIGINT');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
  }

  private async waitUntilUp() {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.proc.exitCode !== null) break;
      try {
        const res = await fetch(`${this.url}/api/api.php?action=me`);
        if (res.status === 401) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`the fleet server did not start:\n${this.output.join('')}`);
  }

  /** Calls a server action directly, for setting up what a test needs; refusals throw. */
  async api(action: string, opts: ApiOptions = {}): Promise<Record<string, any>> {
    const url = new URL(`${this.url}/api/api.php`);
    url.searchParams.set('action', action);
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = {};
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body) headers['Content-Type'] = 'application/json';
    const res = await fetch(url, {
      method: opts.body ? 'POST' : 'GET',
      headers,
      body: opts.body ? JSON.stringify(opts.body) : undefined,
    });
    const json = (await res.json()) as Record<string, any>;
    if (res.status >= 400) throw new Error(`${action}: ${res.status} ${json.error}`);
    return json;
  }

  /** Creates an enabled employee account through the administrator's own action and returns its id. */
  async addEmployee(adminToken: string, who: { name: string; email: string; password: string }): Promise<number> {
    await this.api('employee_save', {
      token: adminToken,
      body: { id: null, name: who.name, email: who.email, phone: '', password: who.password, enabled: true },
    });
    const employees = (await this.api('employees', { token: adminToken })).items as { id: number; email: string }[];
    return employees.find((e) => e.email === who.email)!.id;
  }

  async token(email: string, password: string): Promise<string> {
    return (await this.api('login', { body: { email, password } })).token as string;
  }

  async stop() {
    await this.halt();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Routes every request that would leave the machine to a failure, so no test reaches the internet. */
async function keepLocal(context: BrowserContext) {
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => {
    const url = route.request().url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    return route.abort('blockedbyclient');
  });
}

type WorkerFixtures = { fleetServers: Map<string, FleetServer> };
type TestFixtures = { fleet: FleetServer };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  fleetServers: [
    async ({}, use) => {
      const servers = new Map<string, FleetServer>();
      await use(servers);
      await Promise.all([...servers.values()].map((s) => s.stop()));
    },
    { scope: 'worker' },
  ],
  fleet: async ({ fleetServers }, use, testInfo) => {
    let server = fleetServers.get(testInfo.file);
    if (!server) {
      server = await FleetServer.start();
      fleetServers.set(testInfo.file, server);
    }
    await use(server);
  },
  context: async ({ context }, use) => {
    await keepLocal(context);
    await use(context);
  },
});

/** A fresh browser context of the same browser, for a second user beside the first. */
export async function secondContext(browser: import('@playwright/test').Browser, options = {}) {
  const context = await browser.newContext({ locale: 'ar-EG', timezoneId: 'Africa/Cairo', ...options });
  await keepLocal(context);
  return context;
}

/** Signs in through the login screen and waits for the shell. */
export async function signIn(page: Page, fleet: FleetServer, email: string, password: string) {
  await page.goto(fleet.url);
  await page.locator('ion-input').filter({ hasText: 'البريد الإلكتروني' }).locator('input').fill(email);
  await page.locator('ion-input').filter({ hasText: 'كلمة المرور' }).locator('input').fill(password);
  await page.getByText('دخول إلى النظام').click();
  await expect(page.getByText('تسجيل الخروج').first()).toBeAttached();
}

/** The native text field inside an Ionic input or textarea. */
export const field = (page: Page, testId: string) => page.getByTestId(testId).locator('input, textarea').first();

/** Picks an option of an Ionic select shown as a popover. */
export async function choose(page: Page, testId: string, option: string) {
  await page.getByTestId(testId).click();
  const popover = page.locator('ion-popover');
  await popover.getByText(option, { exact: true }).click();
  await expect(popover).toBeHidden();
}

export { expect };
