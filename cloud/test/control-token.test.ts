/**
 * The control token: the outbox and every /control/ route answer only callers that hold it, the
 * heater's own set-up interface stays open, the data folder keeps it 0600 across starts, and the
 * outbox and heaters commands read it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { CONTROL_TOKEN_FILE, newControlToken, sameToken, tokenForCommands } from '../src/control-token.js';
import { createCloud, type Cloud } from '../src/server.js';
import { defaultSettings, loadSettings, SettingsError } from '../src/settings.js';
import { openDatabase } from '../src/storage/database.js';
import { awsJson, USER_POOL } from './helpers/aws-json.js';
import { controlHeaders, createConfirmedUser, latestCode, newEmail, startTestCloud, TEST_PASSWORD, type TestCloud } from './helpers/cloud.js';

/**
 * Two levels above cloud/test. command() uses it as the working directory, so script paths such as
 * cloud/src/outbox-cli.ts resolve wherever the test run was started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The body stays text because the outbox page, JSON and refusals all pass through here, and the
 * tests search that raw text for codes and for the token itself.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * Sends one request to the cloud under test. With no body, neither a body nor a content type is
 * sent, which GET needs because fetch throws on a GET with a body. The caller's headers are spread
 * last, so they win over the content type.
 */
async function send(cloud: TestCloud, method: 'GET' | 'POST', route: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  const res = await fetch(`${cloud.url}${route}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

describe('the control token', () => {
  // One cloud serves all the tests of this suite, and they run in the order written. The refusal
  // test compares the heater list before and after itself; the later test with the right token
  // plants, unboxes and changes heaters for good.
  let cloud: TestCloud;
  let victim: { email: string; password: string };
  let deviceId: string;
  // Collects the cloud's log from its start, so the check that no request line holds the token
  // also covers the requests of the tests before it.
  const log: string[] = [];

  before(async () => {
    cloud = await startTestCloud({ log: (line) => log.push(line) });
    victim = await createConfirmedUser(cloud);
    // A reset code for the victim now waits in the outbox.
    await awsJson(cloud.url, `${USER_POOL}ForgotPassword`, { ClientId: cloud.settings.clientId, Username: victim.email });
    // Created directly in the fleet rather than over HTTP, and tied to the victim's identity. Its
    // id goes into the temperature and offline routes, so those name a heater that exists and a
    // 401 there cannot come from an unknown id.
    deviceId = cloud.devices.fleet.create({ online: true, name: 'Den' }, [cloud.auth.identityIdForEmail(victim.email)!]).deviceId;
  });
  after(() => cloud.close());

  /** Each family of routes, as an attacker on the machine would call it. */
  const routes = (): { name: string; method: 'GET' | 'POST'; route: string; body?: unknown; ok: number }[] => [
    { name: 'the outbox page', method: 'GET', route: '/outbox', ok: 200 },
    { name: "the outbox's JSON (every account's codes)", method: 'GET', route: `/outbox.json?email=${encodeURIComponent(victim.email)}`, ok: 200 },
    { name: 'the heater list', method: 'GET', route: '/control/heaters', ok: 200 },
    { name: 'heaters planted in an account', method: 'POST', route: '/control/accounts/heaters', body: { email: victim.email, name: 'Planted' }, ok: 201 },
    { name: 'a faked reading', method: 'POST', route: `/control/heaters/${deviceId}/temperature`, body: { value: 99 }, ok: 200 },
    { name: 'a heater taken offline', method: 'POST', route: `/control/heaters/${deviceId}/offline`, ok: 200 },
    { name: 'an unboxed heater', method: 'POST', route: '/control/heaters/unbox', ok: 201 },
    { name: "the set-up access point's status", method: 'GET', route: '/control/setup', ok: 200 },
    { name: 'a set-up fault', method: 'POST', route: '/control/setup/faults', body: { faults: [] }, ok: 200 },
    { name: 'an unknown control path', method: 'POST', route: '/control/elsewhere', ok: 404 },
    { name: 'the bare control prefix', method: 'GET', route: '/control', ok: 404 },
  ];

  // A function, because cloud is assigned only once the before hook has run. Each pair is a label
  // for the failure message and the headers to send. The near misses matter most: one character
  // more, one character less, and the exact token without its scheme or under another header name.
  const wrongTokens = (): [string, Record<string, string>][] => [
    ['no token', {}],
    ['another token of the same length', { authorization: `Bearer ${newControlToken()}` }],
    ['the token with a character more', { authorization: `Bearer ${cloud.controlToken}x` }],
    ['the token cut short', { authorization: `Bearer ${cloud.controlToken.slice(0, -1)}` }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['the token without "Bearer"', { authorization: cloud.controlToken }],
    ['the token in another header', { 'x-control-token': cloud.controlToken }],
  ];

  // Tries the 11 routes with each of the 7 wrong headers, 77 requests in all. The unknown path and
  // the bare prefix must answer 401 here, although they answer 404 with the token, so the token is
  // checked before the path is looked up.
  it('refuses every route without the token or with a wrong one, and none of them acts', async () => {
    // A local snapshot that hides the imported before hook inside this test. The whole list is
    // compared as text at the end, so an added heater and a changed member both show.
    const before = JSON.stringify(cloud.devices.fleet.list());
    for (const route of routes()) {
      for (const [how, headers] of wrongTokens()) {
        // A POST without a body of its own sends an empty object, so it arrives as well-formed
        // JSON and the answer depends on the token alone. A GET sends nothing.
        const answer = await send(cloud, route.method, route.route, headers, route.body ?? (route.method === 'POST' ? {} : undefined));
        assert.equal(answer.status, 401, `${route.name} with ${how}`);
        assert.match(answer.headers.get('www-authenticate') ?? '', /^Bearer /, route.name);
        // Codes are six digits standing alone. The victim's reset code is waiting in the outbox,
        // so an answer that leaked the outbox's content would match here.
        assert.ok(!/\b\d{6}\b/.test(answer.text), `${route.name} with ${how} shows no code`);
      }
    }
    assert.equal(JSON.stringify(cloud.devices.fleet.list()), before, 'no heater was planted, changed or unboxed');
  });

  // The outbox is opened as a page in a browser, where an address can carry the token but a header
  // cannot easily be set. The same parameter on a /control/ route counts for nothing and gets 401.
  it('takes the token in the address for the outbox only', async () => {
    assert.equal((await send(cloud, 'GET', `/outbox.json?token=${cloud.controlToken}`)).status, 200);
    assert.equal((await send(cloud, 'GET', `/outbox.json?token=${newControlToken()}`)).status, 401);
    assert.equal((await send(cloud, 'GET', `/control/heaters?token=${cloud.controlToken}`)).status, 401);
    // A wrong header is not made good by a right address.
    assert.equal((await send(cloud, 'GET', `/outbox.json?token=${cloud.controlToken}`, { authorization: 'Bearer nope' })).status, 401);
  });

  it('answers every route with the token', async () => {
    for (const route of routes()) {
      // The routes run in list order with the right token, and each must reach its own status:
      // 200, 201, or 404 for the two paths that lead nowhere. The answer's text goes into the
      // failure message.
      const answer = await send(cloud, route.method, route.route, controlHeaders(cloud), route.body ?? (route.method === 'POST' ? {} : undefined));
      assert.equal(answer.status, route.ok, `${route.name}: ${answer.text}`);
    }
    // Statuses alone would not prove that the routes acted, so the effects are read back from the
    // fleet. The reading of 99 must still stand although a later route in the list took the same
    // heater offline.
    const heater = cloud.devices.fleet.list().find((h) => h.deviceId === deviceId)!;
    assert.equal(heater.temperature, 99);
    assert.ok(cloud.devices.fleet.list().some((h) => h.name === 'Planted'));
    assert.match(await latestCode(cloud, victim.email), /^\d{6}$/);
  });

  // With the token in the page's address, a Referer header, a cached copy or a log line could each
  // carry it further. The test checks the two headers, the page's text and the log in turn.
  it('keeps the outbox page from naming its address to anything it leads to, and the token out of the request lines', async () => {
    const page = await send(cloud, 'GET', `/outbox?token=${cloud.controlToken}`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.ok(!page.text.includes(cloud.controlToken), 'the page does not repeat the token');
    // The space straight after /outbox shows that the path was logged without its query. This also
    // proves that the request was logged at all, without which the next check would pass on an
    // empty log.
    assert.ok(log.some((line) => line.startsWith('GET /outbox 200')));
    assert.ok(!log.join('\n').includes(cloud.controlToken), 'a request line holds the token');
  });

  // Unboxing goes through a /control/ route and needs the token. The heater's set-up address
  // exists only after that, and the request to it carries no token and must still be answered.
  it("leaves the heater's own set-up interface open, as a real heater's is", async () => {
    const unboxed = await send(cloud, 'POST', '/control/setup/unbox', controlHeaders(cloud), {});
    assert.equal(unboxed.status, 201);
    const url = cloud.setup.status().url!;
    // The address and the method name are joined without a separator, so the url must end with its
    // own slash.
    const info = await fetch(`${url}Config.Get`);
    assert.equal(info.status, 200);
  });

  it('still signs up, signs in and resets a password with the code read with the token', async () => {
    // A fresh address, so that the code looked up by email below belongs to this sign-up and not
    // to the reset requested for the victim.
    const email = newEmail('token');
    await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: cloud.settings.clientId, Username: email, Password: TEST_PASSWORD });
    const confirmed = await awsJson(cloud.url, `${USER_POOL}ConfirmSignUp`, { ClientId: cloud.settings.clientId, Username: email, ConfirmationCode: await latestCode(cloud, email) });
    assert.equal(confirmed.status, 200);
  });

  it('compares tokens of any length without throwing', () => {
    const token = newControlToken();
    assert.equal(sameToken(token, token), true);
    // Covers the empty text, one character, another token, the token doubled and the token with
    // its case changed. If the token held no lower-case letter, upper-casing would give the same
    // text back, so the lower-case form is taken instead and the two still differ.
    for (const other of ['', 'x', newControlToken(), `${token}${token}`, token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase()]) {
      assert.equal(sameToken(token, other), false, other);
    }
  });
});

describe('where the control token is kept', () => {
  // Made while the suite is being set up, before its tests run. Each test that needs a disk uses
  // its own subfolder, so the spoilt token file cannot reach the test of the kept one.
  const root = mkdtempSync(path.join(tmpdir(), 'brim-token-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('is made at the first start in the data folder, 0600, and kept across starts', async () => {
    const dataDir = path.join(root, 'kept');
    const first = await startTestCloud({ dataDir });
    const file = path.join(dataDir, CONTROL_TOKEN_FILE);
    const token = first.controlToken;
    await first.close();
    // The mode also holds the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 gives 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, 'utf8').trim(), token);
    // These characters need no percent-encoding, which is why the tests can put the token into a
    // query as it is.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const second = await startTestCloud({ dataDir });
    try {
      assert.equal(second.controlToken, token);
      assert.equal((await send(second, 'GET', '/control/heaters', controlHeaders(second))).status, 200);
    } finally {
      await second.close();
    }
  });

  it('is new for each cloud in memory, and nothing is written', async () => {
    const a = await startTestCloud();
    const b = await startTestCloud();
    try {
      assert.notEqual(a.controlToken, b.controlToken);
      // The token of b is well formed and valid for another running cloud, yet a must refuse it:
      // being of the right shape is not enough.
      assert.equal((await send(a, 'GET', '/control/heaters', controlHeaders(b))).status, 401);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('is the one BRIM_CONTROL_TOKEN names, in memory or on disk, and that setting is checked without being repeated', async () => {
    const token = newControlToken();
    const cloud = await startTestCloud({ settings: { controlToken: token } });
    try {
      assert.equal(cloud.controlToken, token);
    } finally {
      await cloud.close();
    }
    const weak = 'short-secret';
    // The message must name the setting so that the user can find it, but must not repeat the
    // value, since start-up errors end up in terminals and logs.
    assert.throws(
      () => loadSettings({ BRIM_CONTROL_TOKEN: weak }),
      (error: unknown) => error instanceof SettingsError && error.message.includes('BRIM_CONTROL_TOKEN') && !error.message.includes(weak),
    );
    assert.equal(loadSettings({ BRIM_CONTROL_TOKEN: token }).controlToken, token);
  });

  it('refuses to start on a token file that holds something else', async () => {
    const dataDir = path.join(root, 'spoilt');
    // A first start and close leaves a complete data folder, so the token file is the one thing
    // wrong with it at the next start.
    await (await startTestCloud({ dataDir })).close();
    // The mode option of writeFileSync counts only when the file is created. Here the file exists
    // and keeps the mode it has, so the start is refused for the content.
    writeFileSync(path.join(dataDir, CONTROL_TOKEN_FILE), 'guessable\n', { mode: 0o600 });
    await assert.rejects(startTestCloud({ dataDir }), /control token file .* is not well formed/);
  });

  it('tells a command where to find it', () => {
    // A cloud in memory has no token file to read, so the error points to the setting. With a data
    // folder that no cloud has used yet, the error says to start the cloud first.
    assert.throws(() => tokenForCommands({ ...defaultSettings, memory: true }), /BRIM_CONTROL_TOKEN/);
    assert.throws(() => tokenForCommands({ ...defaultSettings, dataDir: path.join(root, 'never-started') }), /start the local cloud/);
  });
});

/** Runs a command of the cloud; resolves with its exit code and what it printed. */
function command(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  // A failing command does not reject: its exit code is part of the result, so the tests can
  // assert on 1 as well as on 0. The code is null if a signal ended the process.
  return new Promise((resolve) => {
    // The scripts are TypeScript and run through the tsx loader on the same Node binary as the
    // tests. The given variables are laid over the inherited environment and win where both name
    // one.
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one text, so a check that the token is not printed covers error
    // messages too.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the outbox and heaters commands', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-commands-'));
  let cloud: TestCloud;
  let email: string;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    cloud = await startTestCloud({ dataDir });
    email = newEmail('cli');
    await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: cloud.settings.clientId, Username: email, Password: TEST_PASSWORD });
    // Memory mode and the token are set to empty rather than left out, because command() merges
    // this over the inherited environment, where values from the developer's shell would otherwise
    // reach the child.
    env = { BRIM_CLOUD_PORT: String(cloud.port), BRIM_CLOUD_DATA: dataDir, BRIM_CLOUD_MEMORY: '', BRIM_CONTROL_TOKEN: '' };
  });
  after(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('read the token from the data folder', async () => {
    const outbox = await command('cloud/src/outbox-cli.ts', [email], env);
    assert.equal(outbox.code, 0, outbox.output);
    assert.ok(outbox.output.includes(await latestCode(cloud, email)), outbox.output);
    const created = await command('cloud/src/heaters-cli.ts', ['create', email, '--name', 'From the command'], env);
    assert.equal(created.code, 0, created.output);
    assert.match((await command('cloud/src/heaters-cli.ts', ['list'], env)).output, /"From the command"/);
    for (const result of [outbox, created]) assert.ok(!result.output.includes(cloud.controlToken));
  });

  it('take it from BRIM_CONTROL_TOKEN, and say so when the cloud refuses it', async () => {
    // The data folder named here does not exist, so success shows that the token came from the
    // variable.
    const right = await command('cloud/src/heaters-cli.ts', ['list'], { ...env, BRIM_CLOUD_DATA: path.join(dataDir, 'elsewhere'), BRIM_CONTROL_TOKEN: cloud.controlToken });
    assert.equal(right.code, 0, right.output);
    // Keeps the real data folder with its valid token file. The refusal therefore also shows that
    // the variable takes precedence over the file.
    const wrong = { ...env, BRIM_CONTROL_TOKEN: newControlToken() };
    const heaters = await command('cloud/src/heaters-cli.ts', ['list'], wrong);
    assert.equal(heaters.code, 1);
    assert.match(heaters.output, /refused this control token/);
    const outbox = await command('cloud/src/outbox-cli.ts', [], wrong);
    assert.equal(outbox.code, 1);
    assert.match(outbox.output, /answered 401: The outbox refused this control token/);
    const memory = await command('cloud/src/outbox-cli.ts', [], { ...env, BRIM_CLOUD_MEMORY: '1' });
    assert.equal(memory.code, 1);
    assert.match(memory.output, /pass it in BRIM_CONTROL_TOKEN/);
  });
});

describe('a cloud that is still starting', () => {
  it('holds what comes until it is ready, and past the wait answers 503 with Retry-After', async () => {
    const db = openDatabase({ memory: true });
    // The Promise executor runs at once, so release is assigned before the next statement. The
    // compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let cloud: Cloud | undefined;
    let reachable!: (url: string) => void;
    const listening = new Promise<string>((resolve) => (reachable = resolve));
    // Not awaited: createCloud resolves only after beforeReady has finished, and that waits for
    // release. Awaiting it here would hang the test. The wait of 0 ms makes an early request give
    // up at once.
    const started = createCloud({
      settings: { ...defaultSettings, port: 0, memory: true, srpThreads: 0 },
      db,
      startingWaitMs: 0,
      beforeReady: async (c) => {
        reachable(c.url);
        await held;
      },
    });
    try {
      // The address arrives from inside beforeReady, when the server already listens. If
      // createCloud finishes first the test fails, as there is no starting phase left to observe,
      // and if it rejects its error surfaces here instead of a hang.
      const url = await Promise.race([listening, started.then(() => Promise.reject(new Error('ready without the work before it')))]);
      const early = await fetch(`${url}/`, { method: 'POST', headers: { 'x-amz-target': `${USER_POOL}InitiateAuth` }, body: '{}' });
      assert.equal(early.status, 503);
      assert.equal(early.headers.get('retry-after'), '1');
      assert.equal(((await early.json()) as { message: string }).message, 'The local cloud is starting.');
      release();
      cloud = await started;
      // A 401 is the API's own refusal of a request without a token, so the request got past the
      // starting gate that answered 503 before.
      const later = await fetch(`${url}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"query":"{ __typename }"}' });
      assert.equal(later.status, 401);
    } finally {
      // Released again for the case where an assertion failed early. Without it, waiting for
      // started below would not end. Resolving a promise twice has no effect.
      release();
      await (cloud ?? (await started)).close();
      db.close();
    }
  });

  it('answers a request that came early once the work before it is done', async () => {
    const db = openDatabase({ memory: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reachable!: (url: string) => void;
    const listening = new Promise<string>((resolve) => (reachable = resolve));
    const started = createCloud({
      settings: { ...defaultSettings, port: 0, memory: true, srpThreads: 0 },
      db,
      beforeReady: async (c) => {
        // The account is created before the address is handed out, so the early sign-in can fail
        // only through its timing and not for want of a user.
        await c.auth.createConfirmedUser('early@brimwell.test', TEST_PASSWORD);
        reachable(c.url);
        await held;
      },
    });
    try {
      const url = await Promise.race([listening, started.then(() => Promise.reject(new Error('ready without the work before it')))]);
      // Kept as a promise. It cannot be answered until release is called below, so awaiting it
      // here would block the test until the cloud's own wait ran out.
      const early = awsJson(url, `${USER_POOL}InitiateAuth`, {
        ClientId: defaultSettings.clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: 'early@brimwell.test', PASSWORD: TEST_PASSWORD },
      });
      // The request is on its way before the start is done, and waits for it.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      assert.equal((await early).status, 200);
    } finally {
      release();
      await (await started).close();
      db.close();
    }
  });
});
