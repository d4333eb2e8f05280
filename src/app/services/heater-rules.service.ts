import { Injectable, computed, effect, inject, signal } from '@angular/core';

import { APIService, CloudRequestError } from '../API.service';
import { Device, UpdateDeviceInput } from '../models/device';
import { HeaterRules, readHeaterRules, startOfHeaterDay } from '../models/heater-rules';
import { BrimService, WATCHDOG_MS } from './brim.service';
import { CloudAuth } from './cloud-auth';
import { NetworkService } from './network.service';

/** Which of a heater's rules a write sets. */
export type RuleKind = 'boost' | 'away' | 'frost' | 'window';

/** A rules write on its way: what the heater's report must show for it to count. */
interface PendingRule {
  kind: RuleKind;
  reflects: (rules: HeaterRules) => boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** The away period's setpoint unless the owner picks another. */
export const AWAY_SETPOINT = 12;

/**
 * Sends the rules a heater keeps by itself (boost, away, frost floor, the end of an open-window
 * pause) as shadow writes, and holds each one as waiting until a report of the heater shows it,
 * as every write counts only once the heater reports it: a report that shows it ends the wait, and
 * after the store's watchdog time the wait ends and the heater counts as not connected until its
 * next report, as the store's own watchdog has it. What is in
 * force comes only from the heater's reports (`Device.rules`).
 */
@Injectable({ providedIn: 'root' })
export class HeaterRulesService {
  private readonly api = inject(APIService);
  private readonly brim = inject(BrimService);
  private readonly auth = inject(CloudAuth);
  private readonly network = inject(NetworkService);
  private readonly pending = signal<ReadonlyMap<string, PendingRule>>(new Map());

  /** Per heater, the kind of its rules write that waits for the heater. */
  readonly waiting = computed(() => new Map([...this.pending()].map(([deviceId, write]) => [deviceId, write.kind])));

  constructor() {
    // A report that shows the write ends its wait.
    effect(() => {
      const pending = this.pending();
      if (pending.size === 0) return;
      for (const device of this.brim.devices) {
        const write = pending.get(device.deviceId);
        if (write?.reflects(readHeaterRules(device))) this.settle(device.deviceId, write);
      }
    });
  }

  /** The heater's rules as it last reported them. */
  rulesOf(device: Device): HeaterRules {
    return readHeaterRules(device);
  }

  boost(device: Device, setpoint: number, minutes: number): void {
    this.send(device, 'boost', { boostSetpoint: setpoint, boostMinutes: minutes }, (r) => r.boost?.setpoint === setpoint);
  }

  cancelBoost(device: Device): void {
    this.send(device, 'boost', { boostMinutes: 0 }, (r) => r.boost === null);
  }

  /** Every heater of the account away from now until the start of `date` ("2026-01-04") in its own time zone. */
  setAway(devices: readonly Device[], setpoint: number, date: string): void {
    const from = Date.now();
    for (const device of devices) {
      const until = startOfHeaterDay(date, device.timezone);
      if (until === null || until <= from) continue;
      this.send(device, 'away', { awaySetpoint: setpoint, awayFrom: from, awayUntil: until }, (r) => r.away?.until === until);
    }
  }

  /** "I'm back": every heater's away period ends now. */
  endAway(devices: readonly Device[]): void {
    for (const device of devices) {
      if (readHeaterRules(device).away) this.send(device, 'away', { awayUntil: 0 }, (r) => r.away === null);
    }
  }

  setFrostFloor(device: Device, floor: number): void {
    this.send(device, 'frost', { frostFloor: floor }, (r) => r.frostFloor === floor);
  }

  resumeHeating(device: Device): void {
    this.send(device, 'window', { resumeHeating: true }, (r) => r.windowPausedUntil === null);
  }

  private send(device: Device, kind: RuleKind, rules: Omit<UpdateDeviceInput, 'deviceId'>, reflects: PendingRule['reflects']): void {
    if (!this.network.networkActive) return;
    const { deviceId } = device;
    const previous = this.pending().get(deviceId);
    if (previous) clearTimeout(previous.timer);
    const write: PendingRule = { kind, reflects, timer: setTimeout(() => this.unanswered(deviceId, write), WATCHDOG_MS) };
    this.pending.update((map) => new Map(map).set(deviceId, write));
    this.api.UpdateDeviceShadow({ deviceId, ...rules }).catch((failure: unknown) => {
      this.auth.checkRefusal(failure);
      // Refused, nothing was stored: the heater stays as it reported itself.
      if (failure instanceof CloudRequestError && failure.refused) this.settle(deviceId, write);
    });
  }

  /** No report showed the write in time: the heater counts as not connected until it next reports. */
  private unanswered(deviceId: string, write: PendingRule): void {
    if (this.pending().get(deviceId) !== write) return;
    this.settle(deviceId, write);
    this.brim.heaterDidNotAnswer(deviceId);
  }

  private settle(deviceId: string, write: PendingRule): void {
    clearTimeout(write.timer);
    if (this.pending().get(deviceId) !== write) return;
    this.pending.update((map) => {
      const next = new Map(map);
      next.delete(deviceId);
      return next;
    });
  }
}
