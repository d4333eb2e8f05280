import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { APIService } from '../API.service';
import { Device, DeviceUpdatesEvent, UpdateDeviceInput } from '../models/device';
import { ScheduleEntry } from '../schedules/schedule-entry';
import { decodeSchedules, encodeSchedules } from '../schedules/schedule-list';
import { AppReloader } from './app-reloader';
import { CloudAuth } from './cloud-auth';
import { NetworkService } from './network.service';

/** How long a sent shadow write waits for the heater's update before the heater counts as unresponsive. */
export const WATCHDOG_MS = 10000;

/**
 * The one store of heater state. Screens bind to its records and lists, change them in place and
 * ask it to send. Shadow writes are fire-and-confirm: a write counts as confirmed only when the
 * heater's next update arrives through its subscription, and one watchdog marks the written heater
 * not connected when none comes in time.
 */
@Injectable({ providedIn: 'root' })
export class BrimService {
  private readonly api = inject(APIService);
  private readonly network = inject(NetworkService);
  private readonly auth = inject(CloudAuth);
  private readonly reloader = inject(AppReloader);

  /** The account's heaters as the last load gave them, in the answer's order. */
  devices: Device[] = [];
  /** The heater in view: the very record held in `devices`. */
  currentDevice: Device | undefined;
  /** The schedule list of the heater in view, decoded when it was last selected. */
  currentDeviceScheduleObjects: ScheduleEntry[] = [];
  /** Per heater: true when no write of it waits for confirmation. A heater without an entry is unconfirmed. */
  syncSuccess: Record<string, boolean> = {};
  /** The signed-in user's identity id, as the last load read it. */
  identityId: string | undefined;
  /** Every update subscription opened since the last close. */
  subsArray: Subscription[] = [];
  /** The one watchdog of the store. */
  timeout: ReturnType<typeof setTimeout> | undefined;
  /** Position in `devices` of the heater written by the last shadow write that was sent. */
  tag: number | undefined;
  /**
   * The heater written by the last shadow write that was sent. The watchdog acts on this heater,
   * found again by id, so a list that changed in the meantime cannot make it mark another heater.
   */
  private watchedDeviceId: string | undefined;

  /** Loads the account's heaters; completes once the query is sent, or when the load ends early. */
  async initialiseContent(): Promise<void> {
    try {
      await this.auth.currentUser();
    } catch {
      return;
    }
    let id: string;
    try {
      id = await this.getIdentityId();
    } catch {
      return;
    }
    this.identityId = id;
    this.getUserDevices(id);
  }

  getIdentityId(): Promise<string> {
    return this.auth.identityId();
  }

  /** Sends the query; the answer replaces the list and opens the subscriptions. A failure changes nothing. */
  getUserDevices(id: string): void {
    this.api.GetUserAssets(id).then(
      (devs) => {
        // A null answer is not a list: keep what the store holds rather than empty it.
        if (!Array.isArray(devs)) return;
        this.populateDevices(devs);
        for (const device of this.devices) this.syncSuccess[device.deviceId] = true;
        this.reselectCurrentDevice();
        this.subscribeToUpdates();
      },
      () => undefined,
    );
  }

  /** Puts the answer, less its null entries, in place of the list. */
  populateDevices(devs: readonly (Device | null | undefined)[]): void {
    this.devices = devs.filter((d): d is Device => typeof d === 'object' && d !== null && typeof d.deviceId === 'string');
  }

  /** Makes the record the heater in view and decodes its schedule list afresh. */
  setCurrentDevice(device: Device): void {
    this.currentDevice = device;
    delete device.__typename;
    this.currentDeviceScheduleObjects = decodeSchedules(device.schedules);
  }

  /** Sends the desired state of the heater in view; confirmation comes through its subscription. */
  updateDeviceShadow(): void {
    this.stopWatchdog();
    if (!this.network.networkActive) return;
    const device = this.currentDevice;
    if (!device) return;
    this.syncSuccess[device.deviceId] = false;
    this.tag = this.indexOf(device.deviceId);
    this.watchedDeviceId = device.deviceId;
    this.timeout = setTimeout(() => this.watchdogFired(), WATCHDOG_MS);
    const input: UpdateDeviceInput = {
      deviceId: device.deviceId,
      setpoint: device.setpoint,
      schedules: encodeSchedules(this.currentDeviceScheduleObjects),
      timezone: device.timezone,
    };
    // The answer is ignored; the watchdog covers a write that fails.
    this.api.UpdateDeviceShadow(input).catch(() => undefined);
  }

  /** Stores the whole record of the heater in view; completes with "Success" once the cloud accepts it. */
  async updateDevice(): Promise<string> {
    const device = this.currentDevice;
    if (!device) throw new Error('No heater in view');
    const input: UpdateDeviceInput = {
      connected: device.connected,
      deviceId: device.deviceId,
      schedules: device.schedules,
      setpoint: device.setpoint,
      temperature: device.temperature,
      timezone: device.timezone,
      name: device.name,
    };
    const stored = await this.api.UpdateDevice(input);
    if (!stored) throw new Error('The cloud did not store the heater');
    return 'Success';
  }

  /** Removes the heater from the account; once the cloud accepts, the whole app reloads. */
  removeDevice(deviceId: string): void {
    const userId = this.identityId;
    if (!userId) return;
    this.api.RemoveDevice(userId, deviceId).then(
      (removed) => {
        if (!removed) return;
        this.closeAllSubscriptions();
        this.reloader.reload();
      },
      () => undefined,
    );
  }

  /** Opens one update subscription per heater of the list, beside those already open. */
  subscribeToUpdates(): void {
    for (const device of this.devices) {
      const deviceId = device.deviceId;
      const subscription = this.api.DeviceUpdatesListener(deviceId).subscribe({
        next: (event) => this.applyUpdate(event),
        error: (failure: unknown) => console.warn(`Device updates of ${deviceId} ended:`, describeFailure(failure)),
      });
      this.subsArray.push(subscription);
    }
  }

  closeAllSubscriptions(): void {
    console.log('Unsubscribing from all device updates...');
    for (const subscription of this.subsArray) subscription.unsubscribe();
    this.subsArray = [];
  }

  /**
   * Forgets the heaters of the account that signed out, so that the next account to sign in on
   * this phone never sees them, not even until its own first load answers.
   */
  forgetAccount(): void {
    this.devices = [];
    this.currentDevice = undefined;
    this.currentDeviceScheduleObjects = [];
    this.identityId = undefined;
  }

  /** Marks every heater unconfirmed, as when the phone comes back online or the app to the foreground. */
  resetSyncFlags(): void {
    for (const deviceId of Object.keys(this.syncSuccess)) this.syncSuccess[deviceId] = false;
  }

  private applyUpdate(event: DeviceUpdatesEvent): void {
    const update = event?.deviceUpdates;
    console.log(update);
    if (!update) return;
    const i = this.indexOf(update.deviceId);
    // An update of a heater that has left the list (a subscription of an earlier load) changes nothing.
    if (i < 0) return;
    const record = this.devices[i];
    record.temperature = update.temperature;
    record.setpoint = update.setpoint;
    record.schedules = update.schedules;
    record.connected = update.connected;
    record.timezone = update.timezone;
    record.name = update.name;
    // The written heater has answered, whichever heater is in view now.
    if (record.deviceId === this.watchedDeviceId) this.stopWatchdog();
    if (this.currentDevice?.deviceId === record.deviceId) {
      this.syncSuccess[record.deviceId] = true;
      this.setCurrentDevice(record);
    }
  }

  /**
   * After a load the heater in view becomes the fresh record with its id. When the fresh list no
   * longer holds it (removed elsewhere, or another account signed in) nothing is in view, so no
   * screen edits or sends a record that is not the account's.
   */
  private reselectCurrentDevice(): void {
    if (!this.currentDevice) return;
    const fresh = this.devices.find((d) => d.deviceId === this.currentDevice?.deviceId);
    if (fresh) {
      this.setCurrentDevice(fresh);
    } else {
      this.currentDevice = undefined;
      this.currentDeviceScheduleObjects = [];
    }
  }

  private watchdogFired(): void {
    this.timeout = undefined;
    const i = this.watchedDeviceId === undefined ? -1 : this.indexOf(this.watchedDeviceId);
    if (i >= 0) this.devices[i].connected = false;
  }

  private stopWatchdog(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  private indexOf(deviceId: string): number {
    return this.devices.findIndex((d) => d.deviceId === deviceId);
  }
}

function describeFailure(failure: unknown): string {
  const errors = (failure as { errors?: { message?: string }[] } | undefined)?.errors;
  if (Array.isArray(errors)) return errors.map((e) => String(e?.message ?? 'unknown error')).join('; ');
  return failure instanceof Error ? failure.message : 'unknown error';
}
