import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../src/heaters/clock.js';
import { createCloud, type Cloud } from '../../src/server.js';
import { defaultSettings } from '../../src/settings.js';
import { defaultNetworks, defaultSetupSettings, type SetupSettings } from '../../src/setup-ap/settings.js';
import { openDatabase, type Db } from '../../src/storage/database.js';

const ALICE = 'eu-west-1:11111111-2222-4333-8444-555555555555';
const BOB = 'eu-west-1:99999999-8888-4777-8666-555555555555';
const HOME_PASSWORD = `home-${process.pid}-pass`;
const REBOOT_MS = 3000;
const SLOW_MS = 5000;
const JOIN_MS = 4000;
const APP_ORIGIN = 'http://127.0.0.1:4200';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

interface Rig {
  cloud: Cloud;
  clock: ManualClock;
  log: string[];
  /** The set-up interface's address while it answers. */
  rpcUrl(): string;
  rpc(procedure: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  control(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Lets the server's callbacks run without moving the clock. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

async function startRig(setup: Partial<SetupSettings> = {}): Promise<Rig> {
  const db: Db = openDatabase({ memory: true });
  const clock = new ManualClock();
  const log: string[] = [];
  const cloud = await createCloud({
    settings: { ...defaultSettings, port: 0, memory: true },
    db,
    log: (line) => log.push(line),
    setup: {
      settings: { ...defaultSetupSettings, port: 0, homePassword: HOME_PASSWORD, rebootMs: REBOOT_MS, slowMs: SLOW_MS, joinMs: JOIN_MS, ...setup },
      clock,
    },
  });
  const rpcUrl = () => {
    const url = cloud.setup.status().url;
    if (!url) throw new Error('the set-up interface is not answering');
    return url;
  };
  return {
    cloud,
    clock,
    log,
    rpcUrl,
    rpc: (procedure, body, headers = {}) =>
      send(rpcUrl() + procedure, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    control: (path, body, headers = {}) =>
      send(`${cloud.url}/control/setup${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${cloud.controlToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    async settle() {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    },
    async close() {
      await cloud.close();
      db.close();
    },
  };
}

const wifi = (ssid: string, pass: string) => ({ config: { wifi: { sta: { enable: true, ssid, pass } } } });
const heaterOf = (rig: Rig, deviceId: string) => rig.cloud.devices.fleet.list().find((h) => h.deviceId === deviceId)!;

async function unbox(rig: Rig): Promise<string> {
  const reply = await rig.control('/unbox', {});
  assert.equal(reply.status, 201);
  return reply.json.setup.deviceId;
}

async function refused(url: string): Promise<boolean> {
  try {
    await send(url);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
  }
}

describe('set-up access point', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await startRig();
  });
  afterEach(() => rig.close());

  it('answers nothing until a heater is unboxed', async () => {
    assert.deepEqual(rig.cloud.setup.status(), { state: 'idle', deviceId: null, url: null, faults: [], pendingIdentity: null, pendingSsid: null, lastJoinFailure: null, attempt: null });
  });

  it('takes a factory-fresh heater through set-up onto the home network, registered and online', async () => {
    const deviceId = await unbox(rig);
    assert.deepEqual(heaterOf(rig, deviceId).owners, []);
    assert.equal(heaterOf(rig, deviceId).connected, false);

    const config = await rig.rpc('Config.Get');
    assert.equal(config.status, 200);
    assert.equal(config.json.device.id, deviceId);

    const scan = await rig.rpc('Wifi.Scan');
    assert.deepEqual(
      scan.json.map((n: { ssid: string; auth: number }) => [n.ssid, n.auth]),
      defaultNetworks.map((n) => [n.ssid, n.auth]),
    );
    assert.ok(scan.json.some((n: { ssid: string }) => Buffer.byteLength(n.ssid) === 32));

    assert.deepEqual((await rig.rpc('adduser', { identityID: ALICE })).json, { status: 'OK' });
    assert.equal((await rig.rpc('Config.Set', wifi('Brimwell Home', HOME_PASSWORD))).status, 200);
    const url = rig.rpcUrl();
    const save = await rig.rpc('Config.Save', '{"reboot":true}');
    assert.equal(save.status, 200);
    await rig.settle();

    assert.ok(await refused(`${url}Config.Get`), 'the access point goes away with the reboot');
    assert.equal(rig.cloud.setup.status().state, 'rebooting');
    assert.deepEqual(heaterOf(rig, deviceId).owners, []);

    rig.clock.advance(REBOOT_MS);
    await rig.settle();
    assert.deepEqual(heaterOf(rig, deviceId).owners, [ALICE]);
    assert.equal(heaterOf(rig, deviceId).connected, true);
    assert.equal(rig.cloud.setup.status().state, 'idle');
    assert.ok(!rig.log.join('\n').includes(HOME_PASSWORD), 'the Wi-Fi password is never logged');
  });

  // What the heater does after Config.Save, by what it was given, and why it failed if it did.
  const joins: [string, { set?: [string, string]; known?: boolean }, boolean, { ssid: string | null; reason: string } | null][] = [
    ['the home network with its password', { set: ['Brimwell Home', HOME_PASSWORD] }, true, null],
    ['the home network with a wrong password', { set: ['Brimwell Home', `${HOME_PASSWORD}x`] }, false, { ssid: 'Brimwell Home', reason: 'wrong_password' }],
    ['the home network with no password', { set: ['Brimwell Home', ''] }, false, { ssid: 'Brimwell Home', reason: 'wrong_password' }],
    ['an open network (any password)', { set: ['Corner Cafe Free WiFi', 'whatever'] }, true, null],
    ['a protected network it has no password for', { set: ['<b>bold</b>', HOME_PASSWORD] }, false, { ssid: '<b>bold</b>', reason: 'wrong_password' }],
    ['a network it cannot see', { set: ['Elsewhere', ''] }, false, { ssid: 'Elsewhere', reason: 'network_not_found' }],
    ['nothing, when factory-fresh', {}, false, { ssid: null, reason: 'no_network' }],
    ['nothing, when it already had working Wi-Fi', { known: true }, true, null],
  ];
  for (const [given, { set, known }, joined, failure] of joins) {
    it(`after a save with ${given} it ${joined ? 'registers and comes online' : 'returns to set-up mode and says why'}`, async () => {
      let deviceId: string;
      if (known) {
        deviceId = rig.cloud.devices.fleet.create({ name: 'Hall' }, [ALICE]).deviceId;
        assert.equal((await rig.control(`/heaters/${deviceId}`, {})).status, 200);
        assert.equal(heaterOf(rig, deviceId).connected, false, 'in set-up mode it is off its network');
      } else {
        deviceId = await unbox(rig);
      }
      assert.equal((await rig.rpc('Config.Get')).json.wifi.sta.last_error, undefined, 'nothing to report before an attempt');
      assert.deepEqual((await rig.rpc('adduser', { identityID: ALICE })).json, { status: 'OK' });
      if (set) assert.equal((await rig.rpc('Config.Set', wifi(...set))).status, 200);
      assert.equal((await rig.rpc('Config.Save', { reboot: true })).status, 200);
      await rig.settle();
      rig.clock.advance(REBOOT_MS);
      await rig.settle();

      const heater = heaterOf(rig, deviceId);
      assert.equal(heater.connected, joined);
      assert.deepEqual(heater.owners, joined || known ? [ALICE] : []);
      const status = rig.cloud.setup.status();
      assert.deepEqual(status.lastJoinFailure, failure);
      if (joined) {
        assert.equal(status.state, 'idle');
      } else {
        assert.equal(status.state, 'setup');
        assert.equal(status.pendingIdentity, null, 'set-up starts afresh');
        const config = (await rig.rpc('Config.Get')).json;
        assert.equal(config.device.id, deviceId);
        assert.deepEqual(config.wifi.sta.last_error, failure);
      }
      assert.ok(!JSON.stringify(status).includes(HOME_PASSWORD), 'the status never holds the password');
    });
  }

  it('keeps the reason through later visits until an attempt succeeds', async () => {
    const deviceId = await unbox(rig);
    const attempt = async (pass: string) => {
      await rig.rpc('adduser', { identityID: ALICE });
      await rig.rpc('Config.Set', wifi('Brimwell Home', pass));
      await rig.rpc('Config.Save', { reboot: true });
      await rig.settle();
      rig.clock.advance(REBOOT_MS);
      await rig.settle();
    };
    await attempt('wrong');
    await rig.control('/faults', { faults: ['unreachable'] });
    await rig.control('/faults', { faults: [] });
    assert.deepEqual((await rig.rpc('Config.Get')).json.wifi.sta.last_error, { ssid: 'Brimwell Home', reason: 'wrong_password' });
    await attempt(HOME_PASSWORD);
    assert.equal(heaterOf(rig, deviceId).connected, true);
    assert.equal(rig.cloud.setup.status().lastJoinFailure, null);
    await rig.control(`/heaters/${deviceId}`, {});
    assert.equal((await rig.rpc('Config.Get')).json.wifi.sta.last_error, undefined);
  });

  describe('trying the network before the reboot', () => {
    const attemptOf = async () => (await rig.rpc('Config.Get')).json.wifi.sta.attempt;

    // The try judges a network as the join after the reboot does; the access point stays up throughout.
    const tries: [string, [string, string], string][] = [
      ['the home network with its password', ['Brimwell Home', HOME_PASSWORD], 'joined'],
      ['the home network with a wrong password', ['Brimwell Home', `${HOME_PASSWORD}x`], 'wrong_password'],
      ['the home network with no password', ['Brimwell Home', ''], 'wrong_password'],
      ['an open network', ['Corner Cafe Free WiFi', ''], 'joined'],
      ['another protected network of the scan', ['Zürich Straße Ωmega', HOME_PASSWORD], 'wrong_password'],
      ['a network it cannot see', ['Elsewhere', HOME_PASSWORD], 'network_not_found'],
    ];
    for (const [given, [ssid, pass], outcome] of tries) {
      it(`reports joining, then ${outcome}, for ${given}, with its access point still up and nothing saved`, async () => {
        const deviceId = await unbox(rig);
        assert.deepEqual(await attemptOf(), { ssid: null, state: 'idle' });
        await rig.rpc('adduser', { identityID: ALICE });
        const url = rig.rpcUrl();
        assert.equal((await rig.rpc('Config.Set', wifi(ssid, pass))).status, 200);
        assert.deepEqual(await attemptOf(), { ssid, state: 'joining' });
        rig.clock.advance(JOIN_MS - 1);
        assert.deepEqual(await attemptOf(), { ssid, state: 'joining' });
        rig.clock.advance(1);
        assert.deepEqual(await attemptOf(), { ssid, state: outcome });
        assert.deepEqual(rig.cloud.setup.status().attempt, { ssid, state: outcome });

        // Still in set-up mode on the same address, registered to nobody, offline: only Config.Save goes on.
        rig.clock.advance(REBOOT_MS * 10);
        await rig.settle();
        assert.equal(rig.rpcUrl(), url);
        assert.equal(rig.cloud.setup.status().state, 'setup');
        assert.deepEqual(heaterOf(rig, deviceId).owners, []);
        assert.equal(heaterOf(rig, deviceId).connected, false);
        const lastError = (await rig.rpc('Config.Get')).json.wifi.sta.last_error;
        assert.deepEqual(lastError, outcome === 'joined' ? undefined : { ssid, reason: outcome });
        assert.ok(!JSON.stringify(rig.cloud.setup.status()).includes(HOME_PASSWORD));
        assert.ok(!rig.log.join('\n').includes(HOME_PASSWORD), 'the Wi-Fi password is never logged');
      });
    }

    it('tries again with new settings after a wrong password, and then joins for good on Config.Save', async () => {
      const deviceId = await unbox(rig);
      await rig.rpc('adduser', { identityID: ALICE });
      await rig.rpc('Config.Set', wifi('Brimwell Home', 'wrong'));
      rig.clock.advance(JOIN_MS);
      assert.equal((await attemptOf()).state, 'wrong_password');

      await rig.rpc('Config.Set', wifi('Brimwell Home', HOME_PASSWORD));
      assert.deepEqual(await attemptOf(), { ssid: 'Brimwell Home', state: 'joining' });
      rig.clock.advance(JOIN_MS);
      assert.equal((await attemptOf()).state, 'joined');
      assert.equal((await rig.rpc('Config.Get')).json.wifi.sta.last_error, undefined, 'a try that joins clears the last error');

      await rig.rpc('Config.Save', { reboot: true });
      await rig.settle();
      rig.clock.advance(REBOOT_MS);
      await rig.settle();
      assert.deepEqual(heaterOf(rig, deviceId).owners, [ALICE]);
      assert.equal(heaterOf(rig, deviceId).connected, true);
    });

    it('a second Config.Set during a try starts the try afresh; the first one\'s end is dropped', async () => {
      await unbox(rig);
      await rig.rpc('Config.Set', wifi('Brimwell Home', 'wrong'));
      rig.clock.advance(JOIN_MS / 2);
      await rig.rpc('Config.Set', wifi('Corner Cafe Free WiFi', ''));
      rig.clock.advance(JOIN_MS / 2);
      assert.deepEqual(await attemptOf(), { ssid: 'Corner Cafe Free WiFi', state: 'joining' });
      rig.clock.advance(JOIN_MS / 2);
      assert.deepEqual(await attemptOf(), { ssid: 'Corner Cafe Free WiFi', state: 'joined' });
    });

    it('a save during a try reboots as before, and the try ends with the visit', async () => {
      const deviceId = await unbox(rig);
      await rig.rpc('adduser', { identityID: ALICE });
      await rig.rpc('Config.Set', wifi('Brimwell Home', 'wrong'));
      await rig.rpc('Config.Save', { reboot: true });
      await rig.settle();
      assert.equal(rig.cloud.setup.status().attempt, null);
      rig.clock.advance(REBOOT_MS);
      await rig.settle();
      // Back in set-up mode after the failed join: a new visit, with no try yet.
      assert.deepEqual(await attemptOf(), { ssid: null, state: 'idle' });
      rig.clock.advance(JOIN_MS);
      assert.deepEqual(await attemptOf(), { ssid: null, state: 'idle' });
      assert.deepEqual(heaterOf(rig, deviceId).owners, []);
    });

    it('join-silent: the try stays joining while the fault lasts, and ends once it is over', async () => {
      await unbox(rig);
      await rig.control('/faults', { faults: ['join-silent'] });
      await rig.rpc('Config.Set', wifi('Brimwell Home', 'wrong'));
      rig.clock.advance(JOIN_MS * 20);
      assert.deepEqual(await attemptOf(), { ssid: 'Brimwell Home', state: 'joining' });
      await rig.control('/faults', { faults: [] });
      rig.clock.advance(JOIN_MS);
      assert.deepEqual(await attemptOf(), { ssid: 'Brimwell Home', state: 'wrong_password' });
    });

    it('no-join-report: Config.Get says nothing of the try, as older firmware, and the reboot joins as before', async () => {
      const deviceId = await unbox(rig);
      await rig.control('/faults', { faults: ['no-join-report'] });
      await rig.rpc('adduser', { identityID: ALICE });
      await rig.rpc('Config.Set', wifi('Brimwell Home', HOME_PASSWORD));
      rig.clock.advance(JOIN_MS);
      const sta = (await rig.rpc('Config.Get')).json.wifi.sta;
      assert.equal('attempt' in sta, false);
      assert.equal(rig.cloud.setup.status().attempt?.state, 'joined', 'the heater still tried');
      await rig.rpc('Config.Save', { reboot: true });
      await rig.settle();
      rig.clock.advance(REBOOT_MS);
      await rig.settle();
      assert.equal(heaterOf(rig, deviceId).connected, true);
    });
  });

  it('registers a well-formed identity and refuses a missing or malformed one, or another account', async () => {
    const deviceId = rig.cloud.devices.fleet.create({}, [ALICE]).deviceId;
    await rig.control(`/heaters/${deviceId}`, {});
    const cases: [unknown, string][] = [
      [{}, 'ERROR'],
      [{ identityID: '' }, 'ERROR'],
      [{ identityID: 42 }, 'ERROR'],
      [{ identityID: 'eu-west-1:not-a-uuid' }, 'ERROR'],
      [{ identityID: `${ALICE}"` }, 'ERROR'],
      [{ identityId: ALICE }, 'ERROR'],
      [{ identityID: BOB }, 'ERROR'],
      [{ identityID: ALICE }, 'OK'],
    ];
    for (const [body, status] of cases) {
      const reply = await rig.rpc('adduser', body);
      assert.equal(reply.status, 200, JSON.stringify(body));
      assert.equal(reply.json.status, status, JSON.stringify(body));
    }
    const fresh = await unbox(rig);
    assert.equal((await rig.rpc('Config.Get')).json.device.id, fresh);
    assert.equal((await rig.rpc('adduser', { identityID: BOB })).json.status, 'OK');
  });

  it('answers bad requests with an HTTP error and keeps answering', async () => {
    await unbox(rig);
    const port = new URL(rig.rpcUrl()).port;
    const base = `http://127.0.0.1:${port}`;
    const cases: [string, Promise<Reply>, number][] = [
      ['an unknown procedure', send(`${base}/rpc/Sys.Reboot`), 404],
      ['a procedure in another case', send(`${base}/rpc/AddUser`, { method: 'POST', body: '{}' }), 404],
      ['a path outside /rpc/', send(`${base}/Config.Get`), 404],
      ['GET of a POST procedure', send(`${base}/rpc/adduser`), 405],
      ['POST of a GET procedure', send(`${base}/rpc/Config.Get`, { method: 'POST', body: '{}' }), 405],
      ['PUT', send(`${base}/rpc/Config.Set`, { method: 'PUT', body: '{}' }), 405],
      ['bad JSON', send(`${base}/rpc/adduser`, { method: 'POST', body: '{"identityID":' }), 400],
      ['an empty body', send(`${base}/rpc/Config.Save`, { method: 'POST', body: '' }), 400],
      ['a JSON array', send(`${base}/rpc/adduser`, { method: 'POST', body: '[]' }), 400],
      ['Wi-Fi settings without sta', send(`${base}/rpc/Config.Set`, { method: 'POST', body: '{"config":{"wifi":{}}}' }), 400],
      ['a name of 33 bytes', send(`${base}/rpc/Config.Set`, { method: 'POST', body: JSON.stringify(wifi('x'.repeat(31) + 'é', '')) }), 400],
      ['a save without reboot', send(`${base}/rpc/Config.Save`, { method: 'POST', body: '{"reboot":false}' }), 400],
      ['a huge body', send(`${base}/rpc/Config.Set`, { method: 'POST', body: Buffer.alloc(2 * 1024 * 1024, 0x61) }), 413],
      ['a huge body sent in chunks', send(`${base}/rpc/adduser`, { method: 'POST', headers: { 'transfer-encoding': 'chunked' }, body: Buffer.alloc(64 * 1024, 0x61) }), 413],
      ['another host name', send(`${base}/rpc/Config.Get`, { headers: { host: `203.0.113.7` } }), 421],
      ['a foreign origin', send(`${base}/rpc/Config.Save`, { method: 'POST', headers: { origin: 'http://evil.test' }, body: '{"reboot":true}' }), 403],
    ];
    for (const [name, reply, status] of cases) {
      const answer = await reply;
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.json?.error?.message, 'string', name);
    }
    assert.equal((await send(`${base}/rpc/adduser`)).headers.allow, 'POST');
    assert.equal(rig.cloud.setup.status().state, 'setup', 'the foreign save did nothing');
    assert.equal((await rig.rpc('Config.Get')).status, 200);
  });

  it('answers CORS for the app\'s own origin only', async () => {
    await unbox(rig);
    const own = await rig.rpc('Config.Get', undefined, { origin: APP_ORIGIN });
    assert.equal(own.headers['access-control-allow-origin'], APP_ORIGIN);
    const preflight = await send(`${rig.rpcUrl()}adduser`, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], APP_ORIGIN);
    assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);

    for (const origin of ['http://127.0.0.1:9999', 'http://localhost:4201', 'null', 'https://brimwell.test']) {
      const foreign = await send(`${rig.rpcUrl()}Config.Get`, { method: 'OPTIONS', headers: { origin } });
      assert.equal(foreign.status, 403, origin);
      assert.equal(foreign.headers['access-control-allow-origin'], undefined, origin);
    }
  });

  describe('faults', () => {
    it('unreachable: nothing listens until the fault ends', async () => {
      await unbox(rig);
      const url = rig.rpcUrl();
      const status = (await rig.control('/faults', { faults: ['unreachable'] })).json.setup;
      assert.equal(status.url, null);
      assert.ok(await refused(`${url}Config.Get`));
      await rig.control('/faults', { faults: [] });
      assert.equal((await rig.rpc('Config.Get')).status, 200);
    });

    it('slow: answers only after the slow delay', async () => {
      await rig.control('/faults', { faults: ['slow'] });
      const deviceId = await unbox(rig);
      const timers = rig.clock.pendingTimers;
      let answered = false;
      const reply = rig.rpc('Config.Get').then((r) => ((answered = true), r));
      while (rig.clock.pendingTimers === timers) await rig.settle();
      rig.clock.advance(SLOW_MS - 1);
      await rig.settle();
      assert.equal(answered, false);
      rig.clock.advance(1);
      assert.equal((await reply).json.device.id, deviceId);
    });

    it('bad-json: every answer is unreadable', async () => {
      await rig.control('/faults', { faults: ['bad-json'] });
      await unbox(rig);
      for (const procedure of ['Config.Get', 'Wifi.Scan']) {
        const reply = await rig.rpc(procedure);
        assert.equal(reply.status, 200);
        assert.equal(reply.json, undefined);
      }
    });

    it('refuse, fail-set and fail-save stop the set-up where they act', async () => {
      const deviceId = await unbox(rig);
      await rig.control('/faults', { faults: ['refuse'] });
      assert.equal((await rig.rpc('adduser', { identityID: ALICE })).json.status, 'REFUSED');
      assert.equal(rig.cloud.setup.status().pendingIdentity, null);

      await rig.control('/faults', { faults: ['fail-set', 'fail-save'] });
      assert.equal((await rig.rpc('adduser', { identityID: ALICE })).json.status, 'OK');
      assert.equal((await rig.rpc('Config.Set', wifi('Brimwell Home', HOME_PASSWORD))).status, 500);
      assert.equal(rig.cloud.setup.status().pendingSsid, null);
      assert.equal((await rig.rpc('Config.Save', { reboot: true })).status, 500);
      rig.clock.advance(REBOOT_MS);
      await rig.settle();
      assert.equal(rig.cloud.setup.status().state, 'setup', 'a failed save does not reboot');
      assert.deepEqual(heaterOf(rig, deviceId).owners, []);
    });
  });

  describe('control', () => {
    it('refuses browsers and unknown faults and heaters', async () => {
      const cases: [string, Promise<Reply>, number][] = [
        ['a page\'s request', rig.control('/unbox', {}, { origin: APP_ORIGIN }), 403],
        ['a browser fetch', rig.control('/unbox', {}, { 'sec-fetch-site': 'same-site' }), 403],
        ['a form post', send(`${rig.cloud.url}/control/setup/unbox`, { method: 'POST', headers: { 'content-type': 'text/plain', authorization: `Bearer ${rig.cloud.controlToken}` }, body: '{}' }), 415],
        ['an unknown fault', rig.control('/faults', { faults: ['fire'] }), 400],
        ['faults not in a list', rig.control('/faults', { faults: 'slow' }), 400],
        ['an unknown heater', rig.control('/heaters/brim-nope', {}), 404],
        ['an unknown path', rig.control('/elsewhere', {}), 404],
      ];
      for (const [name, reply, status] of cases) assert.equal((await reply).status, status, name);
      assert.equal(rig.cloud.setup.status().state, 'idle');
    });

    it('a second unbox takes over the access point', async () => {
      const first = await unbox(rig);
      const second = await unbox(rig);
      assert.notEqual(first, second);
      assert.equal((await rig.rpc('Config.Get')).json.device.id, second);
    });
  });
});

describe('set-up access point on a fixed port', () => {
  let rig: Rig;
  let port: number;
  before(async () => {
    const probe = await startRig();
    await unbox(probe);
    port = Number(new URL(probe.rpcUrl()).port);
    await probe.close();
    rig = await startRig({ port });
  });
  after(() => rig.close());

  it('opens again on the same port after a failed join', async () => {
    await unbox(rig);
    assert.equal(rig.rpcUrl(), `http://127.0.0.1:${port}/rpc/`);
    await rig.rpc('Config.Save', { reboot: true });
    await rig.settle();
    assert.ok(await refused(`http://127.0.0.1:${port}/rpc/Config.Get`));
    rig.clock.advance(REBOOT_MS);
    await rig.settle();
    assert.equal(rig.rpcUrl(), `http://127.0.0.1:${port}/rpc/`);
    assert.equal((await rig.rpc('Config.Get')).status, 200);
  });
});
