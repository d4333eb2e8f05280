/**
 * The simulated heater's set-up access point. A heater in set-up mode answers the set-up
 * interface on 127.0.0.1 (the phone joined to its Wi-Fi). Config.Set makes it try the network it
 * is given while its access point stays up, and Config.Get reports how that went, so the phone
 * hears of a wrong password before it leaves. Config.Save makes it reboot: the
 * interface goes away, and a few seconds later the heater is either on the chosen network,
 * registered under the identity it was given and online in the cloud, or back in set-up mode.
 * One heater is in set-up mode at a time, as one "Brimwell" network is in reach of the phone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../heaters/clock.js';
import { addressedToLoopback, readBody, refuseMalformedRequests, sendJsonText, skipBody } from '../http-kit.js';
import type { HeaterFleet } from '../heaters/fleet.js';
import {
  MAX_BODY_BYTES,
  RPC_PREFIX,
  RpcError,
  checkMethod,
  errorBody,
  parseObject,
  procedureOf,
  readRegistration,
  readSave,
  readStationSettings,
  type JoinAttempt,
  type JoinFailure,
  type Procedure,
  type StationSettings,
} from './protocol.js';
import type { SetupSettings } from './settings.js';

export const SETUP_FAULTS = ['unreachable', 'slow', 'bad-json', 'refuse', 'fail-set', 'fail-save', 'join-silent', 'no-join-report'] as const;
export type SetupFault = (typeof SETUP_FAULTS)[number];

export const FIRMWARE_VERSION = '2.3.1';

export interface SetupAccessPointOptions {
  fleet: Pick<HeaterFleet, 'unbox' | 'has' | 'list' | 'registerTo' | 'setOnline'>;
  settings: SetupSettings;
  clock: Clock;
  /** One line per request and per change of state; never a body. */
  log?: (line: string) => void;
}

export type SetupState = 'idle' | 'setup' | 'rebooting';

export interface SetupStatus {
  state: SetupState;
  /** The heater in set-up mode (or rebooting out of it). */
  deviceId: string | null;
  /** http://127.0.0.1:<port>/rpc/ while the interface answers, else null. */
  url: string | null;
  faults: SetupFault[];
  /** The identity registered with adduser, until the heater reboots. */
  pendingIdentity: string | null;
  /** The network given with Config.Set, without its password. */
  pendingSsid: string | null;
  /** Why the heater's last attempt to join a network failed; null after a success or before any attempt. */
  lastJoinFailure: JoinFailure | null;
  /** Its try of the network given with Config.Set in this set-up visit; null out of set-up mode. */
  attempt: JoinAttempt | null;
}

interface InSetup {
  deviceId: string;
  /** The heater already had a network it can join (set up before); a factory-fresh one has none. */
  hasWorkingWifi: boolean;
  identityId: string | null;
  station: StationSettings | null;
  /** The try of `station`, made with the access point still up. */
  attempt: JoinAttempt;
  /** Ends the try that is under way. */
  attemptTimer: unknown;
}

export class SetupError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class SetupAccessPoint {
  private heater: InSetup | null = null;
  private rebootingId: string | null = null;
  private server: Server | null = null;
  private port: number | null = null;
  private readonly faults = new Set<SetupFault>();
  private readonly timers = new Set<unknown>();
  /** Unboxed heaters that have not yet joined a network. */
  private readonly fresh = new Set<string>();
  /** Per heater, why its last attempt to join failed; forgotten when one succeeds. */
  private readonly joinFailures = new Map<string, JoinFailure>();
  private closed = false;

  constructor(private readonly options: SetupAccessPointOptions) {}

  /** The port the interface opens on (0: a free one each time). */
  get configuredPort(): number {
    return this.options.settings.port;
  }

  /** A factory-fresh heater, registered to nobody, in set-up mode. */
  async unbox(): Promise<SetupStatus> {
    const record = this.options.fleet.unbox();
    this.fresh.add(record.deviceId);
    await this.enterSetup(record.deviceId);
    return this.status();
  }

  /**
   * Puts a known heater into set-up mode (its set-up button held): it leaves its network, and
   * keeps its owners and its Wi-Fi settings, so it can rejoin without new ones.
   */
  async reset(deviceId: string): Promise<SetupStatus> {
    if (!this.options.fleet.has(deviceId)) throw new SetupError(404, `No heater ${deviceId}`);
    await this.enterSetup(deviceId);
    return this.status();
  }

  /** Replaces the set of faults; the interface goes away while "unreachable" is among them. */
  async setFaults(faults: SetupFault[]): Promise<SetupStatus> {
    this.faults.clear();
    for (const fault of faults) this.faults.add(fault);
    this.log(`faults ${faults.length ? faults.join(', ') : 'none'}`);
    // A try held up by "join-silent" ends as it would have, once the fault is over.
    if (this.heater?.attempt.state === 'joining' && this.heater.attemptTimer === null && !this.faults.has('join-silent')) {
      this.endAttemptLater(this.heater);
    }
    if (this.faults.has('unreachable')) await this.stopListening();
    else if (this.heater && !this.server) await this.listen();
    return this.status();
  }

  status(): SetupStatus {
    const deviceId = this.heater?.deviceId ?? this.rebootingId;
    return {
      state: this.heater ? 'setup' : this.rebootingId ? 'rebooting' : 'idle',
      deviceId,
      url: this.server && this.port !== null ? `http://127.0.0.1:${this.port}${RPC_PREFIX}` : null,
      faults: SETUP_FAULTS.filter((fault) => this.faults.has(fault)),
      pendingIdentity: this.heater?.identityId ?? null,
      pendingSsid: this.heater?.station?.ssid ?? null,
      lastJoinFailure: (deviceId && this.joinFailures.get(deviceId)) || null,
      attempt: this.heater ? { ...this.heater.attempt } : null,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) this.options.clock.clearTimeout(timer);
    this.timers.clear();
    this.heater = null;
    await this.stopListening();
  }

  /** Tries the network given with Config.Set while the access point stays up; the outcome comes after `joinMs`. */
  private startAttempt(heater: InSetup): void {
    this.stopAttempt(heater);
    const station = heater.station!;
    if (!station.enable) {
      heater.attempt = { ssid: null, state: 'idle' };
      return;
    }
    heater.attempt = { ssid: station.ssid, state: 'joining' };
    this.log(`${heater.deviceId} tries the chosen network, its access point still up`);
    this.endAttemptLater(heater);
  }

  private endAttemptLater(heater: InSetup): void {
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      heater.attemptTimer = null;
      if (this.heater !== heater || this.faults.has('join-silent')) return;
      const failure = this.joinAttempt(heater);
      heater.attempt = { ssid: heater.attempt.ssid, state: !failure ? 'joined' : failure.reason === 'no_network' ? 'idle' : failure.reason };
      if (failure) this.joinFailures.set(heater.deviceId, failure);
      else this.joinFailures.delete(heater.deviceId);
      this.log(`${heater.deviceId} ${failure ? `could not join the chosen network (${failure.reason})` : 'joined the chosen network'}; its access point stays up`);
    }, this.options.settings.joinMs);
    this.timers.add(timer);
    heater.attemptTimer = timer;
  }

  private stopAttempt(heater: InSetup): void {
    if (heater.attemptTimer === null) return;
    this.options.clock.clearTimeout(heater.attemptTimer);
    this.timers.delete(heater.attemptTimer);
    heater.attemptTimer = null;
  }

  private async enterSetup(deviceId: string): Promise<void> {
    if (this.heater && this.heater.deviceId !== deviceId) this.log(`${this.heater.deviceId} leaves set-up mode unconfigured`);
    if (this.heater) this.stopAttempt(this.heater);
    const hasWorkingWifi = !this.fresh.has(deviceId);
    this.heater = { deviceId, hasWorkingWifi, identityId: null, station: null, attempt: { ssid: null, state: 'idle' }, attemptTimer: null };
    this.options.fleet.setOnline(deviceId, false);
    this.log(`${deviceId} in set-up mode`);
    if (!this.faults.has('unreachable') && !this.server) await this.listen();
  }

  private listen(): Promise<void> {
    const server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000 }, (req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) this.reply(req, res, 500, errorBody(new RpcError(500, 'Internal error.')));
        else res.destroy();
      });
    });
    refuseMalformedRequests(server);
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        const moved = error.code === 'EADDRINUSE' ? ' (set BRIM_SETUP_PORT to move it)' : '';
        reject(new SetupError(409, `The set-up interface could not open on 127.0.0.1:${this.options.settings.port}: ${error.code ?? error.message}${moved}`));
      });
      server.listen(this.options.settings.port, '127.0.0.1', () => {
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        this.log(`answering on http://127.0.0.1:${this.port}${RPC_PREFIX}`);
        resolve();
      });
    });
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.port = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = this.options.clock.now();
    res.on('finish', () => this.log(`${req.method} ${(req.url ?? '').slice(0, 80)} ${res.statusCode} ${this.options.clock.now() - started}ms`));
    try {
      this.checkCaller(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') return this.preflight(req, res);
      if (!url.pathname.startsWith(RPC_PREFIX)) throw new RpcError(404, 'Nothing is served at this path.');
      const procedure = procedureOf(url.pathname);
      checkMethod(procedure, req.method);
      const text = await this.readBody(req, res);
      if (this.faults.has('slow')) await this.delay(this.options.settings.slowMs, res);
      if (res.destroyed || !this.heater || this.server === null) return void res.destroy();
      const answer = this.run(procedure, text);
      if (this.faults.has('bad-json')) return this.replyText(req, res, 200, '{"device":{"id":');
      this.reply(req, res, 200, answer);
      if (procedure === 'Config.Save') res.once('finish', () => void this.reboot());
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
      this.reply(req, res, error.status, errorBody(error));
    }
  }

  private run(procedure: Procedure, text: string): unknown {
    const heater = this.heater!;
    switch (procedure) {
      case 'Config.Get': {
        const failure = this.joinFailures.get(heater.deviceId);
        const attempt = this.faults.has('no-join-report') ? {} : { attempt: { ...heater.attempt } };
        return {
          device: { id: heater.deviceId, fw_version: FIRMWARE_VERSION },
          wifi: {
            ap: { enable: true, ssid: 'Brimwell' },
            sta: { enable: heater.hasWorkingWifi, ...(failure ? { last_error: failure } : {}), ...attempt },
          },
        };
      }
      case 'Wifi.Scan':
        return this.options.settings.networks.map(({ ssid, auth }, i) => ({ ssid, auth, channel: 1 + ((i * 5) % 11), rssi: -40 - i * 4 }));
      case 'adduser': {
        const registration = readRegistration(parseObject(text, procedure));
        if (this.faults.has('refuse')) return { status: 'REFUSED', message: 'The heater refuses new accounts.' };
        if (!registration.ok) return { status: 'ERROR', message: registration.reason };
        const owners = this.options.fleet.list().find((h) => h.deviceId === heater.deviceId)?.owners ?? [];
        if (owners.length > 0 && !owners.includes(registration.identityId)) {
          return { status: 'ERROR', message: 'The heater belongs to another account.' };
        }
        heater.identityId = registration.identityId;
        return { status: 'OK' };
      }
      case 'Config.Set': {
        const station = readStationSettings(parseObject(text, procedure));
        if (this.faults.has('fail-set')) throw new RpcError(500, 'Config.Set: the settings could not be stored.');
        heater.station = station;
        this.startAttempt(heater);
        return { saved: false };
      }
      case 'Config.Save':
        readSave(parseObject(text, procedure));
        if (this.faults.has('fail-save')) throw new RpcError(500, 'Config.Save: the settings could not be saved.');
        return { saved: true };
    }
  }

  /** The heater leaves set-up mode and tries its network once it has rebooted. */
  private async reboot(): Promise<void> {
    const heater = this.heater;
    if (!heater) return;
    this.stopAttempt(heater);
    this.heater = null;
    this.rebootingId = heater.deviceId;
    this.log(`${heater.deviceId} saves and reboots`);
    await this.stopListening();
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      void this.join(heater);
    }, this.options.settings.rebootMs);
    this.timers.add(timer);
  }

  private async join(heater: InSetup): Promise<void> {
    if (this.rebootingId === heater.deviceId) this.rebootingId = null;
    if (this.closed || !this.options.fleet.has(heater.deviceId)) return;
    const failure = this.joinAttempt(heater);
    if (!failure) {
      this.fresh.delete(heater.deviceId);
      this.joinFailures.delete(heater.deviceId);
      if (heater.identityId) this.options.fleet.registerTo(heater.deviceId, heater.identityId);
      else this.options.fleet.setOnline(heater.deviceId, true);
      this.log(`${heater.deviceId} joined its network${heater.identityId ? ' and registered its owner' : ''}`);
      return;
    }
    this.joinFailures.set(heater.deviceId, failure);
    this.log(`${heater.deviceId} could not join ${heater.station ? 'the chosen network' : 'a network'} (${failure.reason}); back in set-up mode`);
    if (!this.heater) {
      await this.enterSetup(heater.deviceId).catch((error: unknown) => this.log(error instanceof Error ? error.message : String(error)));
    }
  }

  /** Null when the heater joins its network, else why it cannot. */
  private joinAttempt({ station, hasWorkingWifi }: InSetup): JoinFailure | null {
    if (!station) return hasWorkingWifi ? null : { ssid: null, reason: 'no_network' };
    if (!station.enable) return { ssid: null, reason: 'no_network' };
    const { networks, homeSsid, homePassword } = this.options.settings;
    const network = networks.find((n) => n.ssid === station.ssid);
    if (!network) return { ssid: station.ssid, reason: 'network_not_found' };
    if (network.auth === 0) return null;
    if (network.ssid === homeSsid && station.pass === homePassword) return null;
    return { ssid: station.ssid, reason: 'wrong_password' };
  }

  private checkCaller(req: IncomingMessage): void {
    if (!addressedToLoopback(req, this.port)) throw new RpcError(421, 'Unknown host.');
    const origin = req.headers.origin;
    if (origin !== undefined && !this.options.settings.appOrigins.includes(origin)) {
      throw new RpcError(403, 'Requests from this origin are not accepted.');
    }
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    skipBody(req, res);
    if (req.headers.origin === undefined) throw new RpcError(405, 'OPTIONS is for browsers only.');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    res.setHeader('Access-Control-Max-Age', '600');
    this.corsHeaders(req, res);
    res.statusCode = 204;
    res.end();
  }

  private async readBody(req: IncomingMessage, res: ServerResponse): Promise<string> {
    const body = await readBody(req, res, MAX_BODY_BYTES);
    if (body === null) throw new RpcError(413, `The body is larger than ${MAX_BODY_BYTES} bytes.`);
    return body.toString('utf8');
  }

  private delay(ms: number, res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.options.clock.setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
      res.once('close', () => {
        if (this.timers.delete(timer)) {
          this.options.clock.clearTimeout(timer);
          resolve();
        }
      });
    });
  }

  private corsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin !== undefined && this.options.settings.appOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
  }

  private reply(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
    this.replyText(req, res, status, JSON.stringify(body));
  }

  private replyText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    if (res.headersSent || res.destroyed) return;
    skipBody(req, res);
    this.corsHeaders(req, res);
    sendJsonText(res, status, text, { 'Cache-Control': 'no-store' });
  }

  private log(line: string): void {
    this.options.log?.(`set-up access point: ${line}`);
  }
}
