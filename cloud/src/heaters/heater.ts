import type { DesiredState, DeviceRecord } from '../storage/devices.js';
import type { Clock } from './clock.js';
import {
  entryKey,
  findEntry,
  latestStart,
  parseScheduleList,
  runnableEntries,
  scheduleListFault,
  writeWithActive,
  type RunnableEntry,
} from './schedule.js';
import type { HeaterSettings } from './settings.js';

const HOUR = 3_600_000;

/** What a shadow write asks of a heater; absent members stay as they are. */
export type { DesiredState };

/** The top of the setpoint scale (0 is off); the API refuses anything above it. */
export const SETPOINT_MAX = 72;

/** A simulated heater's rated power (watts), which it reports with its history. */
export const RATED_POWER = 1500;

const roundTenth = (value: number) => Math.round(value * 10) / 10;

/**
 * One heater: its room temperature moves towards the setpoint while it heats and
 * falls towards the room value otherwise; it runs its own schedule list in its own
 * time zone. Its clock is the injected clock, moved by an offset and a speed.
 */
export class SimulatedHeater {
  readonly deviceId: string;
  online: boolean;
  setpoint: number;
  timezone: number;
  schedules: string;
  private exactTemperature: number;
  private list: unknown[];
  private entries: RunnableEntry[];
  private runningKey: string | null = null;
  private anchorReal: number;
  private anchorSim: number;
  private speed = 1;
  private lastSim: number;
  private lastLocal: number;

  constructor(
    record: DeviceRecord,
    private readonly clock: Clock,
    private readonly settings: HeaterSettings,
  ) {
    this.deviceId = record.deviceId;
    this.online = record.connected;
    this.setpoint = record.setpoint;
    this.timezone = record.timezone;
    this.exactTemperature = record.temperature;
    this.list = parseScheduleList(record.schedules) ?? [];
    this.entries = runnableEntries(this.list);
    this.schedules = record.schedules;
    const running = this.list.findIndex((e) => typeof e === 'object' && e !== null && (e as { active?: unknown }).active === true);
    if (running >= 0) this.runningKey = entryKey(this.list[running]);
    this.anchorReal = clock.now();
    this.anchorSim = this.anchorReal;
    this.lastSim = this.anchorSim;
    this.lastLocal = this.localTime(this.lastSim);
  }

  get temperature(): number {
    return roundTenth(this.exactTemperature);
  }

  /**
   * Whether the heater is putting out heat: its setpoint is above the room value and the room is
   * not above the setpoint (holding the setpoint counts as heating).
   */
  get heating(): boolean {
    return this.setpoint > this.settings.roomTemperature && this.exactTemperature <= this.setpoint;
  }

  /** The heater's own clock (UTC milliseconds). */
  now(): number {
    return this.anchorSim + (this.clock.now() - this.anchorReal) * this.speed;
  }

  get clockOffsetMs(): number {
    return this.now() - this.clock.now();
  }

  get clockSpeed(): number {
    return this.speed;
  }

  /** Moves the heater's clock by offsetBy ms and/or sets how fast it runs. */
  setClock(change: { offsetBy?: number; speed?: number }): void {
    const now = this.now();
    this.anchorReal = this.clock.now();
    this.anchorSim = now + (change.offsetBy ?? 0);
    if (change.speed !== undefined) this.speed = change.speed;
  }

  setTemperature(value: number): void {
    this.exactTemperature = value;
  }

  /** Advances temperature and schedule to the heater's present; true when the running entry changed. */
  tick(): boolean {
    const now = this.now();
    const minutes = Math.max(0, now - this.lastSim) / 60_000;
    this.lastSim = now;
    this.moveTemperature(minutes);
    const local = this.localTime(now);
    const start = latestStart(this.entries, this.lastLocal, local);
    this.lastLocal = Math.max(this.lastLocal, local);
    if (!start) return false;
    this.setpoint = clampSetpoint(start.entry.temperature);
    this.runningKey = entryKey(this.list[start.entry.index]);
    this.schedules = writeWithActive(this.list, start.entry.index);
    return true;
  }

  /**
   * Takes on a shadow write whole, or refuses it whole: a write whose schedules text is no
   * schedule list changes nothing and answers the reason; null when the write was applied. The
   * list the heater holds, written back unchanged, leaves the list as it is.
   */
  apply(desired: DesiredState): string | null {
    const schedulesChanged = desired.schedules !== undefined && desired.schedules !== this.schedules;
    if (schedulesChanged) {
      const fault = scheduleListFault(desired.schedules!);
      if (fault) return fault;
    }
    this.tick();
    if (schedulesChanged) {
      // Read and written back before anything changes, so that a list that fails here changes nothing.
      const list = parseScheduleList(desired.schedules)!;
      const running = findEntry(list, this.runningKey);
      const schedules = writeWithActive(list, running);
      this.list = list;
      this.entries = runnableEntries(list);
      if (running === null) this.runningKey = null;
      this.schedules = schedules;
    }
    if (desired.setpoint !== undefined) {
      this.setpoint = clampSetpoint(desired.setpoint);
      const running = findEntry(this.list, this.runningKey);
      const entry = running === null ? undefined : (this.list[running] as { temperature?: unknown });
      if (running !== null && entry?.temperature !== this.setpoint) {
        // A setpoint of the owner's own ends the running entry until the next one starts.
        this.runningKey = null;
        this.schedules = writeWithActive(this.list, null);
      }
    }
    if (desired.timezone !== undefined && desired.timezone !== this.timezone) {
      this.timezone = desired.timezone;
      // A new time zone starts counting from now: entries skipped or repeated by the jump do not fire.
      this.lastLocal = this.localTime(this.now());
    }
    return null;
  }

  /**
   * Takes a list text as its own without checking it, as a heater of other firmware might hold
   * one: what it can read of it runs, and it reports the text as it is.
   */
  holdSchedules(text: string): void {
    this.tick();
    this.list = parseScheduleList(text) ?? [];
    this.entries = runnableEntries(this.list);
    this.runningKey = null;
    this.schedules = text;
  }

  record(name: string | null): DeviceRecord {
    return {
      deviceId: this.deviceId,
      connected: this.online,
      schedules: this.schedules,
      setpoint: this.setpoint,
      temperature: this.temperature,
      timezone: this.timezone,
      name,
    };
  }

  private localTime(utc: number): number {
    return utc + this.timezone * HOUR;
  }

  private moveTemperature(minutes: number): void {
    const target = Math.max(this.setpoint, this.settings.roomTemperature);
    const t = this.exactTemperature;
    if (t < target) this.exactTemperature = Math.min(target, t + this.settings.heatRatePerMinute * minutes);
    else if (t > target) this.exactTemperature = Math.max(target, t - this.settings.coolRatePerMinute * minutes);
  }
}

function clampSetpoint(value: number): number {
  return Math.min(SETPOINT_MAX, Math.max(0, Math.round(value)));
}
