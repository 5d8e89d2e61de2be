/*
 * Plays scripted runs of right and wrong passwords against the login action and checks the status
 * after each one. The same case table runs twice: against an app inside the test process whose
 * clock is moved by hand, and, when `DATABASE_URL` is set, against four server workers on a
 * scratch PostgreSQL in real time. `play` knows a server only through `Runner`, so each suite
 * brings its own way to sign in, wait and create users. Failures stay counted in the suite's
 * shared database, so the tests keep apart by using their own addresses and e-mails.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../auth/password.js';
import { connectDatabase, type DatabaseHandle } from '../../db/connect.js';
import { insertUser } from '../../db/queries/users.js';
import { MSG } from '../../http/messages.js';
import { killServer, type ServerProcess, startServer } from '../../testing/server-process.js';
import { scratchPostgres, type ScratchPostgres } from '../../testing/processes.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';

// Steps of one case: a sign-in from an address (a short name, unique per case) for a person, or a pause.
type Step = { from: string; who: string; right?: true; expect: 200 | 401 | 429 } | { waitMs: number };
/**
 * 200 is not offered as an expectation: a wrong password is either refused as wrong or turned away
 * unread.
 */
const wrong = (from: string, who: string, expect: 401 | 429): Step => ({ from, who, expect });
/**
 * 429 is possible with the right password because login asks the throttle before it verifies the
 * password.
 */
const right = (from: string, who: string, expect: 200 | 429): Step => ({ from, who, right: true, expect });
/**
 * The index lets the steps differ: with `spray${i}` and n = 10 the people are spray0 to spray9.
 */
const times = (n: number, step: (i: number) => Step) => Array.from({ length: n }, (_, i) => step(i));

/**
 * The steps of a case build on each other's counters, so their order is part of the test. In the
 * last case ten failures from ten addresses use up what the e-mail is allowed freely; the eleventh
 * try must wait about a second. One more failure after 1.1 s doubles the gap to two seconds, which
 * is why the clean address is refused at once and let in after 2.1 s.
 */
const CASES: [string, Step[]][] = [
  ['the same address and e-mail: locked after five failures; the right password still works from elsewhere', [
    ...times(5, () => wrong('a', 'victim', 401)),
    wrong('a', 'victim', 429),
    right('a', 'victim', 429),
    right('b', 'victim', 200),
  ]],
  ["one person's typos never lock out the rest of the office", [
    ...times(5, () => wrong('office', 'victim', 401)),
    ...times(3, () => wrong('office', 'victim', 429)),
    right('office', 'colleague', 200),
  ]],
  ['password spraying: an address failing on ten different e-mails is stopped for every other e-mail', [
    ...times(10, (i) => wrong('a', `spray${i}`, 401)),
    wrong('a', 'spray10', 429),
    right('a', 'colleague', 429),
    right('b', 'colleague', 200),
  ]],
  ['distributed guessing of one e-mail is slowed, never locked: the right password from a clean address works', [
    ...times(10, (i) => wrong(`bot${i}`, 'victim', 401)),
    wrong('bot10', 'victim', 429),
    { waitMs: 1_100 },
    wrong('bot11', 'victim', 401),
    // The gap has doubled.
    right('clean', 'victim', 429),
    { waitMs: 2_100 },
    right('clean', 'victim', 200),
  ]],
];

/**
 * What `play` needs from a server. `retryAfter` is the number in the header, or 0 without one, so
 * a 429 that lacks the header fails the check for a positive wait.
 */
interface Runner {
  attempt(from: string, email: string, password: string): Promise<{ status: number; retryAfter: number; error: unknown }>;
  wait(ms: number): Promise<void>;
  createUser(email: string, password: string): Promise<void>;
}

/**
 * Runs one case and stops at the first unexpected status, since later steps would start from the
 * wrong counters. Accounts exist only for `victim` and `colleague`; failures for other names, such
 * as spray3, have to count although nobody has that e-mail.
 */
async function play(runner: Runner, caseIndex: number, steps: Step[]) {
  // The random part keeps e-mails apart when the same case runs again on a database that still
  // holds earlier counts.
  const tag = `${caseIndex}.${randomBytes(3).toString('hex')}`;
  const password = `right-${tag}`;
  const emails = new Map<string, string>();
  const emailOf = (who: string) => {
    if (!emails.has(who)) emails.set(who, `${who}.${tag}@example.test`);
    return emails.get(who)!;
  };
  // Both accounts get the same password, so a `right` step works for either person.
  await runner.createUser(emailOf('victim'), password);
  await runner.createUser(emailOf('colleague'), password);
  const seen: string[] = [];
  for (const step of steps) {
    if ('waitMs' in step) {
      await runner.wait(step.waitMs);
      continue;
    }
    // Hashes the short name into the third octet (0 to 249) and puts its length in the fourth: in
    // case 0, `a` gives (7 * 31 + 97) % 250 = 64, so 10.0.64.1. Two names of equal length with the
    // same hash would share an address and its counters, so check this when adding names.
    const address = `10.${caseIndex}.${[...step.from].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 250, 7)}.${step.from.length}`;
    const res = await runner.attempt(address, emailOf(step.who), step.right ? password : 'a-wrong-password');
    seen.push(`${step.from}/${step.who}/${step.right ? 'right' : 'wrong'} → ${res.status}`);
    if (res.status !== step.expect) {
      // The history goes into the message because a wrong count may have begun several steps
      // earlier. The step number counts sign-ins; pauses add nothing to `seen`.
      throw new Error(`expected ${step.expect} at step ${seen.length}; so far:\n${seen.join('\n')}`);
    }
    if (res.status === 429) {
      expect(res.error).toBe(MSG.tooManyAttempts);
      expect(res.retryAfter).toBeGreaterThan(0);
    }
  }
}

describe('sign-in limits, one process', () => {
  let t: TestApp;
  // Shared by the tests of this suite and moved forward only, so counts left by earlier tests age
  // but do not come back.
  let clock = new Date('2026-03-01T08:00:00Z').getTime();
  beforeAll(async () => {
    // The function reads `clock` at each call, so assigning to the variable is enough to move the
    // server's time.
    t = await createTestApp({ now: () => new Date(clock) });
  });
  afterAll(() => t.close());

  const runner: Runner = {
    async attempt(from, email, password) {
      const res = await t.call('login', { body: { email, password }, remoteAddress: from });
      return { status: res.status, retryAfter: Number(res.headers['retry-after'] ?? 0), error: res.body?.error };
    },
    // Jumps ahead without sleeping.
    async wait(ms) {
      clock += ms;
    },
    async createUser(email, password) {
      await t.createUser({ email, password });
    },
  };

  // The index travels along because `play` builds addresses and e-mails from it.
  it.each(CASES.map(([name, steps], i) => [name, i, steps] as const))('%s', (_name, i, steps) => play(runner, i, steps));

  describe('device keys', () => {
    // A cookie key is sent behind an unrelated cookie, so the server has to find its own in the
    // header. Without `key` the request looks like one from an app that knows nothing of device
    // keys.
    const signIn = async (email: string, password: string, from: string, key: { body?: string; cookie?: string } = {}) => {
      const res = await t.call('login', {
        body: { email, password, ...(key.body !== undefined ? { device_key: key.body } : {}) },
        remoteAddress: from,
        ...(key.cookie !== undefined ? { headers: { cookie: `other=1; zorvan_device=${key.cookie}` } } : {}),
      });
      return res;
    };
    const keyOf = (res: Awaited<ReturnType<typeof signIn>>): string => {
      expect(res.status).toBe(200);
      // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
      expect(res.body.device_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      return res.body.device_key as string;
    };

    it('a sign-in gives the device a key, in the reply and as an HTTP-only strict cookie, stored only hashed', async () => {
      const user = await t.createUser();
      const res = await signIn(user.email, user.password, '10.60.0.1');
      const key = keyOf(res);
      expect(Object.keys(res.body).sort()).toEqual(['device_key', 'token', 'user']);
      const cookie = String(res.headers['set-cookie']);
      // The key needs no escaping, as its alphabet has no special meaning in this position. The
      // end anchor also rules out a trailing `Secure`, which login requests only over HTTPS.
      expect(cookie).toMatch(new RegExp(`^zorvan_device=${key}; Max-Age=\\d+; Path=/api; HttpOnly; SameSite=Strict$`));
      const rows = await t.db.selectFrom('sign_in_devices').selectAll().where('user_id', '=', user.id).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]!.key_hash).toBe(createHash('sha256').update(key).digest('hex'));
      // Searches the whole row as text, so the plain key would be found in whichever column it
      // stood.
      expect(JSON.stringify(rows)).not.toContain(key);
      // The same device keeps its key; a request without one (an app that never sends it) gets a new one.
      expect(keyOf(await signIn(user.email, user.password, '10.60.0.1', { body: key }))).toBe(key);
      expect(keyOf(await signIn(user.email, user.password, '10.60.0.1', { cookie: key }))).toBe(key);
      expect(keyOf(await signIn(user.email, user.password, '10.60.0.1'))).not.toBe(key);
    });

    it("a device is locked after five wrong passwords; another account's key counts as none", async () => {
      const owner = await t.createUser();
      const other = await t.createUser();
      const key = keyOf(await signIn(owner.email, owner.password, '10.61.0.1'));
      const otherKey = keyOf(await signIn(other.email, other.password, '10.61.0.2'));
      for (let i = 0; i < 5; i++) expect((await signIn(owner.email, 'wrong-password', '10.61.0.1', { body: key })).status).toBe(401);
      // Read before the next sign-in issues the owner another key, because the query takes the
      // first row without an order.
      const [row] = await t.db.selectFrom('sign_in_devices').select('failures').where('user_id', '=', owner.id).execute();
      expect(row!.failures).toBe(5);
      // Locked: the key now counts for nothing, and this address's own five failures were never counted against it,
      // so the right password still works there, as from an unknown device, and the device gets a new key.
      const again = await signIn(owner.email, owner.password, '10.61.0.1', { body: key });
      expect(keyOf(again)).not.toBe(key);
      // A key of another account is an unknown device here: the pair limit of its address applies.
      for (let i = 0; i < 5; i++) expect((await signIn(owner.email, 'wrong-password', '10.61.0.3', { body: otherKey })).status).toBe(401);
      // The owner's e-mail has just five shared failures here, below the ten that slow it, so this
      // refusal comes from the limit on address and e-mail together.
      expect((await signIn(owner.email, owner.password, '10.61.0.3', { body: otherKey })).status).toBe(429);
    });

    it('thirty wrong passwords at once with one key: the device takes exactly five, the rest meet the shared limits', async () => {
      const owner = await t.createUser();
      const key = keyOf(await signIn(owner.email, owner.password, '10.66.0.1'));
      // Each guess has its own address, which keeps the pair limit out of play and leaves the
      // device's count and the e-mail's limit to decide.
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(owner.email, `guess-${i}`, `10.66.1.${i}`, { body: key })),
      );
      expect(results.every((r) => r.status === 401 || r.status === 429)).toBe(true);
      const [row] = await t.db.selectFrom('sign_in_devices').select('failures').where('user_id', '=', owner.id).execute();
      // Checking and counting must be one step in the database; reading first and writing later
      // would let simultaneous guesses push this past five.
      expect(row!.failures).toBe(5);
      // The other 25 were counted as attempts from unknown devices: past ten, the e-mail is slowed.
      expect((await signIn(owner.email, owner.password, '10.66.2.1')).status).toBe(429);
    });

    it('the siege: many addresses guessing one e-mail for half an hour never keep out the owner with a key', async () => {
      const owner = await t.createUser();
      const phone = keyOf(await signIn(owner.email, owner.password, '10.62.0.1'));
      const browser = keyOf(await signIn(owner.email, owner.password, '10.62.0.2'));
      // Taken from the current clock, which earlier tests have already moved.
      const start = clock;
      let counted = 0;
      let refused = 0;
      let bot = 0;
      let newDeviceTried = false;
      const ownerResults: number[] = [];
      while (clock - start < 30 * 60_000) {
        // A guess every two seconds, each from an address never seen before.
        bot += 1;
        // Splits the counter over two octets to keep addresses distinct: guess 300 comes from
        // 10.63.1.44.
        const guess = await signIn(owner.email, `guess-${bot}`, `10.63.${bot >> 8}.${bot & 255}`);
        if (guess.status === 401) counted += 1;
        else {
          expect(guess.status).toBe(429);
          refused += 1;
        }
        // By the twenty-first counted guess the gap has reached its full length, and the clock has
        // not moved since that guess, so the new device meets the whole wait.
        if (guess.status === 401 && counted > 20 && !newDeviceTried) {
          // Right after a counted guess a new device of the owner's, the right password in hand, must wait too.
          newDeviceTried = true;
          const fresh = await signIn(owner.email, owner.password, '10.62.9.9');
          expect(fresh.status).toBe(429);
          expect(Number(fresh.headers['retry-after'])).toBeGreaterThan(0);
        }
        if (bot % 75 === 0) {
          // Every 150 s the owner signs in from a new place: the phone's key in the body, the browser's cookie.
          ownerResults.push((await signIn(owner.email, owner.password, `10.64.0.${bot / 75}`, { body: phone })).status);
          ownerResults.push((await signIn(owner.email, owner.password, `10.65.0.${bot / 75}`, { cookie: browser })).status);
        }
        clock += 2_000;
      }
      expect(newDeviceTried).toBe(true);
      // Comparing whole arrays shows which sign-in failed; the length check that follows keeps an
      // empty list from passing. 900 guesses make 12 rounds of 75, two sign-ins each.
      expect(ownerResults).toEqual(Array(ownerResults.length).fill(200));
      expect(ownerResults).toHaveLength(24);
      // The guesser got the first ten, five while the gap doubled to 30 s, then one every 30 s; the rest was refused.
      expect(counted).toBeLessThanOrEqual(10 + 5 + 30 * 2);
      // 900 guesses less at most 75 counted leave at least 825 refused.
      expect(refused).toBeGreaterThan(800);
    });
  });

  it('forgets failures once the window has passed', async () => {
    const user = await t.createUser();
    for (let i = 0; i < 5; i++) await runner.attempt('10.99.0.1', user.email, 'wrong-password');
    // The lock has to be seen first, or the final sign-in would prove nothing about forgetting.
    expect((await runner.attempt('10.99.0.1', user.email, user.password)).status).toBe(429);
    clock += 15 * 60_000 + 1_000;
    expect((await runner.attempt('10.99.0.1', user.email, user.password)).status).toBe(200);
  });
});

// The workers share no memory, so these cases hold only if the counts live in the database. Which
// worker takes a request is left open.
describe.skipIf(!process.env.DATABASE_URL)('sign-in limits, four server processes on one PostgreSQL', () => {
  let server: ServerProcess;
  let database: ScratchPostgres;
  let db: DatabaseHandle;

  beforeAll(async () => {
    database = await scratchPostgres(process.env.DATABASE_URL!);
    // Trusting the proxy header lets one test machine appear under many addresses; otherwise the
    // sign-ins would seem to come from loopback.
    server = await startServer({ DATABASE_URL: database.url, ZORVAN_WORKERS: '4', ZORVAN_TRUST_PROXY: 'true' });
    db = await connectDatabase({ kind: 'postgres', url: database.url, poolSize: 2 });
  }, 120_000);
  // The server and the test's pool go first, since PostgreSQL does not drop a database that still
  // has connections. The optional calls cover a start-up that failed halfway.
  afterAll(async () => {
    await killServer(server);
    await db?.close();
    await database?.drop();
  });

  const runner: Runner = {
    async attempt(from, email, password) {
      const res = await fetch(`http://127.0.0.1:${server.port}/api/api.php?action=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as { error?: unknown };
      return { status: res.status, retryAfter: Number(res.headers.get('retry-after') ?? 0), error: body.error };
    },
    // Sleeps for real, so the pauses in the table cost their full length here.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    async createUser(email, password) {
      // Written straight to the table with a real hash, so that login can verify the password.
      await insertUser(db.db, { name: 'موظف', email, phone: '', password_hash: await hashPassword(password), role: 'employee' });
    },
  };

  it.each(CASES.map(([name, steps], i) => [name, i, steps] as const))('%s', (_name, i, steps) => play(runner, i, steps));

  it('counts exactly when thirty guesses of one pair arrive at once, whichever process takes them', async () => {
    const email = `burst.${randomBytes(3).toString('hex')}@example.test`;
    await runner.createUser(email, 'the-right-password');
    const results = await Promise.all(Array.from({ length: 30 }, () => runner.attempt('10.200.0.1', email, 'wrong-guess')));
    const statuses = results.map((r) => r.status).sort();
    // Exactly five may reach the password check, although thirty requests race across processes; a
    // limit kept per worker could let through up to twenty.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
  });
});
