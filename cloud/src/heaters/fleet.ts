import { randomBytes } from 'node:crypto';
import {
  type DesiredState,
  type DeviceRecord,
  type DeviceStore,
  type HeaterShadow,
  type ReportVersions,
} from '../storage/devices.js';
import { floorTo, MINUTE, type HistorySample, type HistoryStore } from '../storage/history.js';
import type { Clock } from './clock.js';
import {
  HISTORY_BATCH,
  HISTORY_BEHIND_MS,
  historyMessage,
  readLinkEvent,
  refusedWriteText,
  stateMessage,
  takeWrites,
  TEMPERATURE_STEP,
} from './link-contract.js';
import { RATED_POWER, SimulatedHeater } from './heater.js';
import type { HeaterSettings } from './settings.js';

/** What the GraphQL resolvers ask of the heater side. */
export interface HeaterGateway {
  /**
   * Tells the heater side that a shadow write is stored as version `version` of the heater's
   * desired document. Writes reach the heater in version order; its new state is published when
   * one arrives.
   */
  deliverShadow(deviceId: string, desired: DesiredState, version: number): void;
  /** Asks the heater side to publish a heater's whole record now (after a metadata change). */
  announce(deviceId: string): void;
}

export interface HeaterFaults {
  /** Shadow writes still to be lost. */
  dropNext: number;
  /** Latency added to every shadow write. */
  extraLatencyMs: number;
}

export interface HeaterStatus extends DeviceRecord {
  owners: string[];
  faults: HeaterFaults;
  clock: { offsetMs: number; speed: number };
  /** Whether stored desired state has not reached the heater yet (on its way, dropped, or waiting for it to come online). */
  pendingShadow: boolean;
}

export interface NewHeater {
  deviceId?: string;
  name?: string | null;
  online?: boolean;
  setpoint?: number;
  temperature?: number;
  timezone?: number;
  schedules?: string;
}

export interface HeaterFleetOptions {
  store: DeviceStore;
  clock: Clock;
  settings: HeaterSettings;
  /** Publishes a heater's record, with its versions, through the API's heater-side mutation. */
  publish: (record: DeviceRecord, versions: ReportVersions) => void | Promise<void>;
  /** Where the heaters' history messages are stored, as the heater link stores them; none: they are not kept. */
  history?: Pick<HistoryStore, 'addSamples'> & Partial<Pick<HistoryStore, 'read'>>;
  random?: () => number;
  newDeviceId?: () => string;
  log?: (line: string) => void;
}

/** One shadow write on its way to the heater. */
interface Delivery {
  version: number;
  /** When it reaches the heater, unless an earlier write is still on its way. */
  due: number;
}

interface Entry {
  sim: SimulatedHeater;
  faults: HeaterFaults;
  /** The latest version of the desired document that the heater side has heard of. */
  desiredVersion: number;
  /** The version of the desired document that the heater has applied. */
  appliedVersion: number;
  /** The heater's count of its reports. */
  reportVersion: number;
  lastPublishedTemperature: number | null;
  /** When the heater last sent a report: the heartbeat goes out a heartbeat interval after it. */
  lastReportAt: number;
  /** Writes on their way, oldest first; only the first one has a timer. */
  deliveries: Delivery[];
  deliveryTimer: unknown;
  /** A report made while writes were on their way, sent once the last of them has arrived. */
  reportHeld: boolean;
  /** The last write the heater refused (refusedWrite's text), until it applies a later one. */
  refusedWrite: string | null;
  /** History samples taken and not sent yet, and the minute of the next one. */
  samples: HistorySample[];
  nextSampleAt: number;
  /** The last report did not reach the cloud: the heater sends its state again at its next tick. */
  unsent: boolean;
}

/** A heater's samples from `from` to `until`, a minute apart, as its model and schedule run, and its record at the end. */
export function runHistory(record: DeviceRecord, settings: HeaterSettings, from: number, until: number): { samples: HistorySample[]; record: DeviceRecord } {
  let now = floorTo(from, MINUTE);
  const clock: Clock = { now: () => now, setTimeout: () => null, clearTimeout: () => undefined };
  const sim = new SimulatedHeater(record, clock, settings);
  const samples: HistorySample[] = [];
  for (; now < until; now += MINUTE) {
    sim.tick();
    samples.push({ at: now, temperature: sim.temperature, setpoint: sim.target, heating: sim.heating });
  }
  return { samples, record: sim.record(record.name) };
}

/** What a heater says of a write that failed in a way it has no words for. */
const UNEXPECTED_REFUSAL = 'The heater could not apply this write.';

export class UnknownHeater extends Error {
  constructor(deviceId: string) {
    super(`No heater ${deviceId}`);
  }
}

export const newHeaterId = () => `brim-${randomBytes(5).toString('hex')}`;

/** Every simulated heater of the cloud, ticking on one timer. */
export class HeaterFleet implements HeaterGateway {
  private readonly heaters = new Map<string, Entry>();
  private tickTimer: unknown = null;
  private stopped = true;
  private readonly random: () => number;
  private readonly newDeviceId: () => string;

  constructor(private readonly options: HeaterFleetOptions) {
    this.random = options.random ?? Math.random;
    this.newDeviceId = options.newDeviceId ?? newHeaterId;
  }

  /**
   * Brings back every stored heater and starts the ticks. Desired state that a heater had not
   * applied when the cloud stopped is delivered again: after one latency to an online heater,
   * and when it comes back to an offline one.
   */
  start(): void {
    for (const shadow of this.options.store.listShadows()) {
      const entry = this.adopt(shadow);
      if (entry.desiredVersion > entry.appliedVersion && entry.sim.online) this.send(entry, entry.desiredVersion);
    }
    this.stopped = false;
    this.scheduleTick();
  }

  stop(): void {
    this.stopped = true;
    if (this.tickTimer !== null) this.options.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    for (const entry of this.heaters.values()) {
      if (entry.deliveryTimer !== null) this.options.clock.clearTimeout(entry.deliveryTimer);
      entry.deliveryTimer = null;
      entry.deliveries = [];
    }
  }

  has(deviceId: string): boolean {
    return this.heaters.has(deviceId);
  }

  /** Creates a heater registered to the given identities and publishes its first record. */
  create(wanted: NewHeater, owners: string[] = []): DeviceRecord {
    const record: DeviceRecord = {
      deviceId: wanted.deviceId ?? this.newDeviceId(),
      connected: wanted.online ?? true,
      schedules: wanted.schedules ?? '[]',
      setpoint: wanted.setpoint ?? 0,
      temperature: wanted.temperature ?? this.options.settings.roomTemperature,
      timezone: wanted.timezone ?? 0,
      name: wanted.name ?? null,
    };
    if (!this.options.store.createHeater(record)) throw new Error(`Heater ${record.deviceId} exists already`);
    for (const owner of owners) this.options.store.register(owner, record.deviceId);
    this.adopt(this.options.store.getShadow(record.deviceId)!);
    return record;
  }

  /**
   * Creates a heater with a history of its own: the heater runs its thermal model through its
   * schedule from `from` to `until` (the clock's now unless given) a minute at a time, its samples
   * are stored as its history messages would have stored them, and the heater starts from where
   * the run ended. A heater that was offline since `until` has no history after it.
   */
  createWithHistory(wanted: NewHeater, owners: string[], from: number, until = this.options.clock.now()): DeviceRecord {
    const start: DeviceRecord = {
      deviceId: wanted.deviceId ?? this.newDeviceId(),
      connected: true,
      schedules: wanted.schedules ?? '[]',
      setpoint: wanted.setpoint ?? 0,
      temperature: wanted.temperature ?? this.options.settings.roomTemperature,
      timezone: wanted.timezone ?? 0,
      name: wanted.name ?? null,
    };
    const run = runHistory(start, this.options.settings, from, until);
    this.options.history?.addSamples(start.deviceId, run.samples, RATED_POWER);
    const { setpoint, temperature, schedules } = run.record;
    return this.create({ ...wanted, deviceId: start.deviceId, setpoint, temperature, schedules }, owners);
  }

  /**
   * Gives a heater with no history in [from, until) the one its model makes running through its
   * schedule from its present state; true when it did. For heaters kept from before they sent a
   * history.
   */
  addHistoryIfNone(deviceId: string, from: number, until: number): boolean {
    const history = this.options.history;
    if (!history?.read || history.read(deviceId, from, until).points.length > 0) return false;
    history.addSamples(deviceId, runHistory(this.current(deviceId), this.options.settings, from, until).samples, RATED_POWER);
    return true;
  }

  /** A factory-fresh heater: registered to nobody and not yet on a network. */
  unbox(wanted: NewHeater = {}): DeviceRecord {
    return this.create({ ...wanted, online: false, name: wanted.name ?? null });
  }

  /** What a heater does once set up: registers its owner's identity and comes online. */
  registerTo(deviceId: string, identityId: string): DeviceRecord {
    this.entry(deviceId);
    this.options.store.register(identityId, deviceId);
    this.setOnline(deviceId, true);
    return this.current(deviceId);
  }

  list(): HeaterStatus[] {
    return [...this.heaters.values()].map(({ sim, faults, desiredVersion, appliedVersion }) => ({
      ...this.current(sim.deviceId),
      owners: this.options.store.identitiesOf(sim.deviceId),
      faults: { ...faults },
      clock: { offsetMs: Math.round(sim.clockOffsetMs), speed: sim.clockSpeed },
      pendingShadow: desiredVersion > appliedVersion,
    }));
  }

  deliverShadow(deviceId: string, _desired: DesiredState, version: number): void {
    const entry = this.heaters.get(deviceId);
    if (!entry) return;
    entry.desiredVersion = Math.max(entry.desiredVersion, version);
    if (entry.faults.dropNext > 0) {
      // Lost on the way: the stored desired state goes with the next write that arrives.
      entry.faults.dropNext -= 1;
      return;
    }
    this.send(entry, version);
  }

  announce(deviceId: string): void {
    const entry = this.heaters.get(deviceId);
    if (entry) this.publish(entry);
  }

  setOnline(deviceId: string, online: boolean): void {
    const entry = this.entry(deviceId);
    if (entry.sim.online === online) return;
    entry.sim.tick();
    entry.sim.online = online;
    // Back online, the heater takes the latest desired state at once, as one write.
    if (online && entry.desiredVersion > entry.appliedVersion) this.applyDesired(entry, entry.desiredVersion);
    this.publish(entry);
  }

  dropNext(deviceId: string, count: number): void {
    this.entry(deviceId).faults.dropNext = count;
  }

  setExtraLatency(deviceId: string, ms: number): void {
    this.entry(deviceId).faults.extraLatencyMs = ms;
  }

  setTemperature(deviceId: string, value: number): void {
    const entry = this.entry(deviceId);
    entry.sim.tick();
    entry.sim.setTemperature(value);
    if (entry.sim.online) this.publish(entry);
  }

  /** The heater holds a list it was not written through the API (one of other firmware) and reports it. */
  holdSchedules(deviceId: string, schedules: string): void {
    const entry = this.entry(deviceId);
    entry.sim.holdSchedules(schedules);
    if (entry.sim.online) this.publish(entry);
  }

  /** Opens a window of the heater's room for `minutes` of its clock: its room cools fast meanwhile. */
  openWindow(deviceId: string, minutes: number): void {
    const entry = this.entry(deviceId);
    entry.sim.openWindow(minutes * MINUTE);
    this.tickOne(entry);
  }

  setClock(deviceId: string, change: { offsetBy?: number; speed?: number }): void {
    const entry = this.entry(deviceId);
    entry.sim.tick();
    entry.sim.setClock(change);
    this.tickOne(entry);
  }

  private current(deviceId: string): DeviceRecord {
    const { sim, refusedWrite } = this.entry(deviceId);
    const record = sim.record(this.options.store.getRecord(deviceId)?.name ?? null);
    return refusedWrite === null ? record : { ...record, refusedWrite };
  }

  private entry(deviceId: string): Entry {
    const entry = this.heaters.get(deviceId);
    if (!entry) throw new UnknownHeater(deviceId);
    return entry;
  }

  private adopt(shadow: HeaterShadow): Entry {
    const { record } = shadow;
    const entry: Entry = {
      sim: new SimulatedHeater(record, this.options.clock, this.options.settings),
      faults: { dropNext: 0, extraLatencyMs: 0 },
      desiredVersion: shadow.desired.version,
      appliedVersion: shadow.reported.appliedVersion,
      reportVersion: shadow.reported.version,
      lastPublishedTemperature: record.temperature,
      lastReportAt: this.options.clock.now(),
      deliveries: [],
      deliveryTimer: null,
      reportHeld: false,
      refusedWrite: record.refusedWrite ?? null,
      samples: [],
      nextSampleAt: floorTo(this.options.clock.now(), MINUTE) + MINUTE,
      unsent: false,
    };
    this.heaters.set(record.deviceId, entry);
    return entry;
  }

  /** Puts a write on its way. Its latency is its own, but it never arrives before an earlier one. */
  private send(entry: Entry, version: number): void {
    const { latencyMinMs, latencyMaxMs } = this.options.settings;
    const latency = latencyMinMs + (latencyMaxMs - latencyMinMs) * this.random() + entry.faults.extraLatencyMs;
    entry.deliveries.push({ version, due: this.options.clock.now() + latency });
    if (entry.deliveryTimer === null) this.nextDelivery(entry);
  }

  private nextDelivery(entry: Entry): void {
    const next = entry.deliveries[0];
    if (!next) return;
    const wait = Math.max(0, next.due - this.options.clock.now());
    entry.deliveryTimer = this.options.clock.setTimeout(() => {
      entry.deliveryTimer = null;
      entry.deliveries.shift();
      try {
        this.arrive(entry, next.version);
        if (entry.deliveries.length === 0 && entry.reportHeld) this.publish(entry);
      } catch (error) {
        this.options.log?.(`heater ${entry.sim.deviceId} shadow write failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      }
      this.nextDelivery(entry);
    }, wait);
  }

  private arrive(entry: Entry, version: number): void {
    // An offline heater gets the latest desired state when it is back; one that has applied this
    // version already (it came back online meanwhile) has nothing to do.
    if (!entry.sim.online || version <= entry.appliedVersion) return;
    this.applyDesired(entry, version);
    this.publish(entry);
  }

  /**
   * Applies what the stored desired document holds beyond the applied version, up to `version`,
   * one write at a time: the heater's part of the desired message of infra/HEATER-LINK.md. A write
   * it cannot apply is refused whole and reported; the applied version moves past it all the same,
   * so that the writes after it are applied.
   */
  private applyDesired(entry: Entry, version: number): void {
    const shadow = this.options.store.getShadow(entry.sim.deviceId);
    if (!shadow) return;
    for (const { write } of takeWrites(shadow.desired, entry.appliedVersion, version)) {
      let reason: string | null;
      try {
        reason = entry.sim.apply(write);
      } catch (error) {
        this.options.log?.(`heater ${entry.sim.deviceId} shadow write failed: ${error instanceof Error ? error.name : 'unknown error'}`);
        reason = UNEXPECTED_REFUSAL;
      }
      entry.refusedWrite = reason === null ? null : refusedWriteText({ ...write, reason });
    }
    entry.appliedVersion = version;
  }

  /**
   * Reports the heater's whole record. While writes are on their way to the heater its reports
   * are held back and go out as one once the last of them has arrived, so the first report after
   * the cloud acknowledged a write is the heater's answer to the latest write it acknowledged.
   */
  private publish(entry: Entry): void {
    if (entry.deliveries.length > 0) {
      entry.reportHeld = true;
      return;
    }
    entry.reportHeld = false;
    entry.lastPublishedTemperature = entry.sim.temperature;
    entry.lastReportAt = this.options.clock.now();
    const record = this.current(entry.sim.deviceId);
    entry.reportVersion += 1;
    const versions = { version: entry.reportVersion, appliedVersion: entry.appliedVersion };
    // A heater whose report did not get through sends its state again once the cloud answers.
    const failed = (error: unknown) => {
      if (!entry.unsent) this.options.log?.(`heater publish failed: ${String(error)}`);
      entry.unsent = true;
    };
    try {
      // The report a real heater sends on its state topic, held to the same checks.
      readLinkEvent({ message: 'state', topicDeviceId: record.deviceId, ...stateMessage(record, versions) });
      const done = this.options.publish(record, versions);
      entry.unsent = false;
      if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * A heater's unprompted reports (infra/HEATER-LINK.md): when the schedule entry it runs changes,
   * when its temperature is a step from the one it last reported, and otherwise as a heartbeat a
   * heartbeat interval after its last report.
   */
  private tickOne(entry: Entry): void {
    const entryChanged = entry.sim.tick();
    this.sample(entry);
    if (!entry.sim.online) return;
    const last = entry.lastPublishedTemperature;
    const moved = last === null || Math.abs(entry.sim.temperature - last) >= TEMPERATURE_STEP - 1e-9;
    const heartbeat = this.options.clock.now() - entry.lastReportAt >= this.options.settings.heartbeatMs;
    if (entryChanged || moved || heartbeat || entry.unsent) this.publish(entry);
  }

  /**
   * A heater's history (infra/HEATER-LINK.md): a sample at each minute it is online, sent
   * HISTORY_BATCH at a time. A heater that is offline takes none, so its history has a gap there.
   */
  private sample(entry: Entry): void {
    const now = this.options.clock.now();
    if (now < entry.nextSampleAt) return;
    const minute = floorTo(now, MINUTE);
    entry.nextSampleAt = minute + MINUTE;
    if (!entry.sim.online) return;
    const { sim } = entry;
    // A sample that could not be sent within the hour (the heater was offline) is dropped.
    if (entry.samples.length > 0 && entry.samples[0]!.at < now - HISTORY_BEHIND_MS) {
      entry.samples = entry.samples.filter((s) => s.at >= now - HISTORY_BEHIND_MS);
    }
    // The setpoint the heater heated to: a boost's, an away period's or the frost floor's while one is in force.
    entry.samples.push({ at: minute, temperature: sim.temperature, setpoint: sim.target, heating: sim.heating });
    if (entry.samples.length < HISTORY_BATCH) return;
    const samples = entry.samples;
    entry.samples = [];
    const history = this.options.history;
    if (!history) return;
    try {
      const message = readLinkEvent({
        message: 'history',
        topicDeviceId: sim.deviceId,
        receivedAt: now,
        ...historyMessage(samples, RATED_POWER),
      });
      if (message.kind === 'history') history.addSamples(message.deviceId, message.samples, message.ratedPower);
    } catch (error) {
      this.options.log?.(`heater ${sim.deviceId} history failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    }
  }

  private scheduleTick(): void {
    if (this.stopped) return;
    this.tickTimer = this.options.clock.setTimeout(() => {
      this.tickTimer = null;
      for (const entry of this.heaters.values()) {
        // One heater's failure never stops the others' ticks.
        try {
          this.tickOne(entry);
        } catch (error) {
          this.options.log?.(`heater ${entry.sim.deviceId} tick failed: ${error instanceof Error ? error.name : 'unknown error'}`);
        }
      }
      this.scheduleTick();
    }, this.options.settings.tickMs);
  }
}
