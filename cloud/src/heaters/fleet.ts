import { randomBytes } from 'node:crypto';
import type { DeviceRecord, DeviceStore } from '../storage/devices.js';
import type { Clock } from './clock.js';
import { SimulatedHeater, type DesiredState } from './heater.js';
import type { HeaterSettings } from './settings.js';

/** What the GraphQL resolvers ask of the heater side. */
export interface HeaterGateway {
  /** Passes desired state to a heater; its new state is published when it arrives. */
  deliverShadow(deviceId: string, desired: DesiredState): void;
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
  /** Whether a shadow write waits for the heater to come back online. */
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
  /** Publishes a heater's record through the API's heater-side mutation. */
  publish: (record: DeviceRecord) => void | Promise<void>;
  random?: () => number;
  newDeviceId?: () => string;
  log?: (line: string) => void;
}

interface Entry {
  sim: SimulatedHeater;
  faults: HeaterFaults;
  pending: DesiredState | null;
  lastPublishedTemperature: number | null;
  inFlight: Set<unknown>;
}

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

  /** Brings back every stored heater and starts the ticks. */
  start(): void {
    for (const record of this.options.store.listRecords()) this.adopt(record);
    this.stopped = false;
    this.scheduleTick();
  }

  stop(): void {
    this.stopped = true;
    if (this.tickTimer !== null) this.options.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    for (const entry of this.heaters.values()) {
      for (const timer of entry.inFlight) this.options.clock.clearTimeout(timer);
      entry.inFlight.clear();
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
    this.adopt(record);
    return record;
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
    return [...this.heaters.values()].map(({ sim, faults, pending }) => ({
      ...this.current(sim.deviceId),
      owners: this.options.store.identitiesOf(sim.deviceId),
      faults: { ...faults },
      clock: { offsetMs: Math.round(sim.clockOffsetMs), speed: sim.clockSpeed },
      pendingShadow: pending !== null,
    }));
  }

  deliverShadow(deviceId: string, desired: DesiredState): void {
    const entry = this.heaters.get(deviceId);
    if (!entry) return;
    if (entry.faults.dropNext > 0) {
      entry.faults.dropNext -= 1;
      return;
    }
    const { latencyMinMs, latencyMaxMs } = this.options.settings;
    const latency = latencyMinMs + (latencyMaxMs - latencyMinMs) * this.random() + entry.faults.extraLatencyMs;
    const timer = this.options.clock.setTimeout(() => {
      entry.inFlight.delete(timer);
      try {
        this.arrive(entry, desired);
      } catch (error) {
        this.options.log?.(`heater ${deviceId} shadow write failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      }
    }, latency);
    entry.inFlight.add(timer);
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
    if (online && entry.pending) {
      const pending = entry.pending;
      entry.pending = null;
      entry.sim.apply(pending);
    }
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

  setClock(deviceId: string, change: { offsetBy?: number; speed?: number }): void {
    const entry = this.entry(deviceId);
    entry.sim.tick();
    entry.sim.setClock(change);
    this.tickOne(entry);
  }

  private current(deviceId: string): DeviceRecord {
    const sim = this.entry(deviceId).sim;
    return sim.record(this.options.store.getRecord(deviceId)?.name ?? null);
  }

  private entry(deviceId: string): Entry {
    const entry = this.heaters.get(deviceId);
    if (!entry) throw new UnknownHeater(deviceId);
    return entry;
  }

  private adopt(record: DeviceRecord): void {
    const sim = new SimulatedHeater(record, this.options.clock, this.options.settings);
    this.heaters.set(record.deviceId, {
      sim,
      faults: { dropNext: 0, extraLatencyMs: 0 },
      pending: null,
      lastPublishedTemperature: record.temperature,
      inFlight: new Set(),
    });
  }

  private arrive(entry: Entry, desired: DesiredState): void {
    if (!entry.sim.online) {
      // The cloud keeps the latest desired state until the heater is back.
      entry.pending = { ...(entry.pending ?? {}), ...desired };
      return;
    }
    entry.sim.apply(desired);
    this.publish(entry);
  }

  private publish(entry: Entry): void {
    entry.lastPublishedTemperature = entry.sim.temperature;
    const record = this.current(entry.sim.deviceId);
    try {
      const done = this.options.publish(record);
      if (done && typeof (done as Promise<void>).catch === 'function') {
        (done as Promise<void>).catch((error: unknown) => this.options.log?.(`heater publish failed: ${String(error)}`));
      }
    } catch (error) {
      this.options.log?.(`heater publish failed: ${String(error)}`);
    }
  }

  private tickOne(entry: Entry): void {
    const entryChanged = entry.sim.tick();
    if (!entry.sim.online) return;
    const last = entry.lastPublishedTemperature;
    const moved = last === null || Math.abs(entry.sim.temperature - last) >= 0.1 - 1e-9;
    if (entryChanged || moved) this.publish(entry);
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
