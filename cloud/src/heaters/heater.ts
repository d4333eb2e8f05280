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
import {
  applyRulesWrite,
  expireRules,
  nextRuleChange,
  readRulesText,
  ruleTarget,
  rulesText,
  WINDOW_FALL_DEGREES,
  WINDOW_FALL_MS,
  WINDOW_PAUSE_MS,
  type HeaterRules,
  type RuleInForce,
} from './rules.js';

const HOUR = 3_600_000;

/** What a shadow write asks of a heater; absent members stay as they are. */
export type { DesiredState };

/** The top of the setpoint scale (0 is off); the API refuses anything above it. */
export const SETPOINT_MAX = 72;

/** A simulated heater's rated power (watts), which it reports with its history. */
export const RATED_POWER = 1500;

/** How fast an open window cools the simulated room (degrees per minute), and how far below the room value the air outside is. */
const WINDOW_LOSS_PER_MINUTE = 2;
const WINDOW_OUTSIDE_BELOW_ROOM = 30;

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
  private rules: HeaterRules;
  /** The readings taken while heating over the last WINDOW_FALL_MS, oldest first. */
  private heatingReadings: { at: number; temperature: number }[] = [];
  /** Until when (heater's clock) a window of the simulated room stands open, or null. */
  private windowOpenUntil: number | null = null;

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
    this.rules = readRulesText(record.rules);
  }

  get temperature(): number {
    return roundTenth(this.exactTemperature);
  }

  /**
   * Whether the heater is putting out heat: its setpoint is above the room value and the room is
   * not above the setpoint (holding the setpoint counts as heating).
   */
  get heating(): boolean {
    const target = this.target;
    return target > this.settings.roomTemperature && this.exactTemperature <= target;
  }

  /** What the heater heats to now: its setpoint, unless one of its rules decides otherwise (see rules.ts). */
  get target(): number {
    return ruleTarget(this.setpoint, this.rules, this.now()).target;
  }

  get ruleInForce(): RuleInForce {
    return ruleTarget(this.setpoint, this.rules, this.now()).inForce;
  }

  /** The rules the heater holds now. */
  get heldRules(): HeaterRules {
    return expireRules(this.rules, this.now());
  }

  /** Opens a window of the simulated room for `ms` of the heater's clock: the room loses heat fast meanwhile. */
  openWindow(ms: number): void {
    this.tick();
    this.windowOpenUntil = this.now() + ms;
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
    const rulesBefore = rulesText(this.setpoint, this.rules, this.lastSim);
    this.runRules(now);
    const local = this.localTime(now);
    const start = latestStart(this.entries, this.lastLocal, local);
    this.lastLocal = Math.max(this.lastLocal, local);
    const rulesChanged = rulesText(this.setpoint, this.rules, now) !== rulesBefore;
    if (!start) return rulesChanged;
    this.setpoint = clampSetpoint(start.entry.temperature);
    this.runningKey = entryKey(this.list[start.entry.index]);
    this.schedules = writeWithActive(this.list, start.entry.index);
    return true;
  }

  /**
   * Moves the room to `now` a stretch at a time, each stretch ending where a rule starts or ends
   * or the window closes, so that a boost that ended half-way through heats only the half it ran;
   * watches for an open window at each stretch's end.
   */
  private runRules(now: number): void {
    let at = this.lastSim;
    while (at < now) {
      const change = nextRuleChange(this.rules, at);
      const windowCloses = this.windowOpenUntil !== null && this.windowOpenUntil > at ? this.windowOpenUntil : null;
      const end = Math.min(now, change ?? now, windowCloses ?? now);
      const target = ruleTarget(this.setpoint, this.rules, at).target;
      this.moveTemperature((end - at) / 60_000, target, windowCloses !== null);
      at = end;
      this.rules = expireRules(this.rules, at);
      if (this.windowOpenUntil !== null && this.windowOpenUntil <= at) this.windowOpenUntil = null;
      this.watchForOpenWindow(at);
    }
    this.lastSim = Math.max(this.lastSim, now);
  }

  /** The open-window rule of rules.ts: a fall of WINDOW_FALL_DEGREES within WINDOW_FALL_MS while heating pauses heating. */
  private watchForOpenWindow(at: number): void {
    const heating = this.rules.windowPausedUntil === null && this.heatingAt(at);
    if (!heating) {
      this.heatingReadings = [];
      return;
    }
    const readings = this.heatingReadings.filter((r) => r.at >= at - WINDOW_FALL_MS);
    readings.push({ at, temperature: this.exactTemperature });
    this.heatingReadings = readings;
    const highest = Math.max(...readings.map((r) => r.temperature));
    if (highest - this.exactTemperature >= WINDOW_FALL_DEGREES - 1e-9) {
      this.rules = { ...this.rules, windowPausedUntil: at + WINDOW_PAUSE_MS };
      this.heatingReadings = [];
    }
  }

  private heatingAt(at: number): boolean {
    const target = ruleTarget(this.setpoint, this.rules, at).target;
    return target > this.settings.roomTemperature && this.exactTemperature <= target + 1e-9;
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
    const { boost, away, frostFloor, resumeHeating } = desired;
    if (boost !== undefined || away !== undefined || frostFloor !== undefined || resumeHeating !== undefined) {
      this.rules = applyRulesWrite(this.rules, { boost, away, frostFloor, resumeHeating }, this.now());
      if (resumeHeating) this.heatingReadings = [];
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
    const rules = rulesText(this.setpoint, this.rules, this.now());
    return {
      deviceId: this.deviceId,
      connected: this.online,
      schedules: this.schedules,
      setpoint: this.setpoint,
      temperature: this.temperature,
      timezone: this.timezone,
      name,
      ...(rules === null ? {} : { rules }),
    };
  }

  private localTime(utc: number): number {
    return utc + this.timezone * HOUR;
  }

  private moveTemperature(minutes: number, setpoint: number, windowOpen: boolean): void {
    const target = Math.max(setpoint, this.settings.roomTemperature);
    const t = this.exactTemperature;
    if (t < target) this.exactTemperature = Math.min(target, t + this.settings.heatRatePerMinute * minutes);
    else if (t > target) this.exactTemperature = Math.max(target, t - this.settings.coolRatePerMinute * minutes);
    // An open window takes heat out faster than the heater puts it in, down to the air outside.
    if (windowOpen) {
      const outside = this.settings.roomTemperature - WINDOW_OUTSIDE_BELOW_ROOM;
      this.exactTemperature = Math.max(Math.min(this.exactTemperature, outside), this.exactTemperature - WINDOW_LOSS_PER_MINUTE * minutes);
    }
  }
}

function clampSetpoint(value: number): number {
  return Math.min(SETPOINT_MAX, Math.max(0, Math.round(value)));
}
