import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import awsExports from '../../aws-exports';
import { APIService } from '../API.service';
import { Device } from '../models/device';
import { deviceTitle } from '../models/device-title';
import { APP_STORAGE } from './app-storage';
import { BrimService } from './brim.service';
import { CloudAuth } from './cloud-auth';
import type { RenameOutcome } from './heater-rename';
import { NetworkService } from './network.service';

export interface PendingSettings {
  /** How long after its set-up a heater may take to come online in the account. */
  timeout: number;
  /** How often the account is asked for it meanwhile. */
  poll: number;
}

export const PENDING_SETTINGS = new InjectionToken<PendingSettings>('pending heater settings', {
  providedIn: 'root',
  factory: () => ({ timeout: awsExports.brimwell_online_timeout_ms, poll: awsExports.brimwell_online_poll_ms }),
});

/** Where the pending heaters are kept across reloads; null where the web view offers no storage. */
export const PENDING_STORAGE = new InjectionToken<Storage | null>('pending heater storage', {
  providedIn: 'root',
  factory: () => inject(APP_STORAGE),
});

/**
 * What a pending heater's card says: it waits for the heater, it waits for the phone to be back on
 * the internet, or the heater did not come online in time.
 */
export type PendingState = 'waiting' | 'offline' | 'failed';

export interface PendingCard {
  deviceId: string;
  state: PendingState;
}

/** One heater that has been set up and has not yet been seen online; all that is stored of it. */
interface Entry {
  deviceId: string;
  /** When the heater was told to save and reboot (ms since the epoch). */
  since: number;
}

const KEY_PREFIX = 'brimwell.pendingHeaters.';
/** Where the heaters that have come and may still be named are kept: their ids only. */
const NAME_OFFERS_PREFIX = 'brimwell.nameOffers.';

/**
 * The heaters that the wizard has just set up, until each is seen online in the signed-in account
 * or its time-out runs out. They are kept in local storage under the account's identity id, so a
 * card survives the wizard's reload and is never shown to another account; only the heater's id and
 * the time of its set-up are stored.
 *
 * While the device list is in view and a heater is still awaited, the account's heaters are asked
 * for at an interval; when the heater is among them and online, the store loads afresh, which puts
 * its real card in place of the pending one. The store's records stay the store's: this service
 * only looks for ids.
 *
 * A heater that has come is offered a name on its card, as it is called by its id until then. The
 * offer is kept beside the pending heaters, under the same identity id, so it survives a reload;
 * it goes when the heater is named or the offer declined, and with the heater when the account's
 * list no longer holds it. A heater the account shows with a name is not offered one.
 */
@Injectable({ providedIn: 'root' })
export class PendingHeaters {
  private readonly api = inject(APIService);
  private readonly auth = inject(CloudAuth);
  private readonly brimService = inject(BrimService);
  private readonly network = inject(NetworkService);
  private readonly storage = inject(PENDING_STORAGE);
  private readonly settings = inject(PENDING_SETTINGS);

  /** The signed-in account whose pending heaters are held; null until known. */
  private account: string | null = null;
  private readonly entries = signal<readonly Entry[]>([]);
  /** Heaters that have come and are offered a name, in the order they came. */
  private readonly nameOffers = signal<readonly string[]>([]);
  /** Heaters whose name is on its way to the cloud: the offer stays while the name is tried. */
  private readonly naming = signal<ReadonlySet<string>>(new Set());
  /** Heaters whose time-out ran out without their being seen online. */
  private readonly failed = signal<ReadonlySet<string>>(new Set());
  /** The last attempt to ask the account failed (no internet, most likely). */
  private readonly unreachable = signal(false);
  private watching = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checking = false;

  /**
   * Records a heater that has just been told to save its settings and reboot, in place of an
   * earlier record of the same heater. Written at once, so a reload right after keeps it.
   */
  add(identityId: string, deviceId: string): void {
    const entries = this.read(identityId).filter((e) => e.deviceId !== deviceId);
    entries.push({ deviceId, since: Date.now() });
    this.write(identityId, entries);
    if (this.account === identityId) {
      this.entries.set(entries);
      this.failed.update((failed) => without(failed, [deviceId]));
      this.schedule(0);
    }
  }

  /**
   * The cards to draw beside the store's list, in the order the heaters were set up. A heater that
   * the store holds online has arrived: its own card shows, not this one.
   */
  cards(devices: readonly Device[]): PendingCard[] {
    return this.entries()
      .filter((e) => !isOnline(devices, e.deviceId))
      .map(({ deviceId }) => ({ deviceId, state: this.stateOf(deviceId) }));
  }

  /** True when the heater's own card gives way to its pending card: it is awaited and not online yet. */
  hides(device: Device): boolean {
    return device.connected !== true && this.entries().some((e) => e.deviceId === device.deviceId);
  }

  dismiss(deviceId: string): void {
    this.remove([deviceId]);
  }

  /**
   * True when the heater's card offers it a name: it has just come online in the account (or came
   * since it was set up on this phone) and is still called by its id, or its new name is on its way.
   */
  offersName(device: Device): boolean {
    // Nothing of the last session's copy may change.
    if (this.brimService.fromLastSession) return false;
    const { deviceId } = device;
    const offered = this.nameOffers().includes(deviceId) || (device.connected === true && this.entries().some((e) => e.deviceId === deviceId));
    return offered && (this.naming().has(deviceId) || deviceTitle(device) === deviceId);
  }

  /**
   * Names the heater with `rename`, the offer staying on its card while the name is on its way, so
   * a refused name can be corrected there; a name the cloud has taken closes the offer.
   */
  async giveName(deviceId: string, rename: () => Promise<RenameOutcome>): Promise<RenameOutcome> {
    this.naming.update((naming) => new Set(naming).add(deviceId));
    try {
      const outcome = await rename();
      if (outcome === 'renamed') this.closeNameOffer(deviceId);
      return outcome;
    } finally {
      this.naming.update((naming) => without(naming, [deviceId]));
    }
  }

  /** The heater has been named, or the offer declined: its card goes back to its plain self. */
  closeNameOffer(deviceId: string): void {
    // One that has come and is still among the awaited goes from them here, with no offer left.
    if (isOnline(this.brimService.devices, deviceId)) this.remove([deviceId]);
    this.keepNameOffers((id) => id !== deviceId);
  }

  /** The list is in view: read the signed-in account's pending heaters and look for them. */
  watch(): void {
    this.watching = true;
    this.auth.identityId().then(
      (identityId) => {
        if (!this.watching) return;
        if (identityId !== this.account) {
          this.account = identityId;
          const entries = this.read(identityId);
          this.entries.set(entries);
          this.nameOffers.set(this.readNameOffers(identityId));
          // A time-out that ran out while the app was closed: the heater did not come in time.
          const now = Date.now();
          this.failed.set(new Set(entries.filter((e) => now >= e.since + this.settings.timeout).map((e) => e.deviceId)));
        }
        this.schedule(0);
      },
      () => undefined,
    );
  }

  /** The list is out of view: stop asking. */
  unwatch(): void {
    this.watching = false;
    this.stopTimer();
  }

  /** The list has gone (a sign-out): nothing of this account stays in memory. */
  forget(): void {
    this.unwatch();
    this.account = null;
    this.entries.set([]);
    this.nameOffers.set([]);
    this.naming.set(new Set());
    this.failed.set(new Set());
    this.unreachable.set(false);
  }

  private stateOf(deviceId: string): PendingState {
    if (this.failed().has(deviceId)) return 'failed';
    return !this.network.networkActive || this.unreachable() ? 'offline' : 'waiting';
  }

  private schedule(delay: number): void {
    this.stopTimer();
    if (!this.watching || this.account === null) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delay);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * One round: the heaters that have arrived go from the awaited to those offered a name, and the
   * account is asked for the others.
   */
  private async check(): Promise<void> {
    const account = this.account;
    if (this.checking || account === null) return;
    this.tidyNameOffers();
    const arrived = this.brimService.devices.filter((d) => d.connected === true && this.entries().some((e) => e.deviceId === d.deviceId));
    this.remove(arrived.map((d) => d.deviceId));
    this.offerNames(arrived.filter((d) => deviceTitle(d) === d.deviceId).map((d) => d.deviceId));
    const awaited = this.entries().filter((e) => !this.failed().has(e.deviceId));
    if (awaited.length === 0) return;
    if (!this.network.networkActive) {
      this.schedule(this.settings.poll);
      return;
    }
    this.checking = true;
    let devices: readonly (Device | null)[] | null;
    try {
      devices = await this.api.GetUserAssets(account);
      this.unreachable.set(false);
    } catch {
      devices = null;
      this.unreachable.set(true);
    } finally {
      this.checking = false;
    }
    if (this.account !== account) return;
    if (devices) this.settle(awaited, devices.filter((d): d is Device => !!d && typeof d.deviceId === 'string'));
    this.schedule(this.settings.poll);
  }

  /** Marks the heaters whose time is up; a heater that has come makes the store load afresh. */
  private settle(awaited: Entry[], devices: Device[]): void {
    const now = Date.now();
    let arrived = false;
    const timedOut: string[] = [];
    for (const entry of awaited) {
      if (isOnline(devices, entry.deviceId)) {
        if (!isOnline(this.brimService.devices, entry.deviceId)) arrived = true;
      } else if (now >= entry.since + this.settings.timeout) {
        timedOut.push(entry.deviceId);
      }
    }
    if (timedOut.length > 0) this.failed.update((failed) => new Set([...failed, ...timedOut]));
    if (arrived) {
      // As a pull-to-refresh does: one fresh subscription per heater, the new one among them.
      this.brimService.closeAllSubscriptions();
      void this.brimService.initialiseContent();
    }
  }

  private remove(deviceIds: string[]): void {
    if (deviceIds.length === 0 || this.account === null) return;
    this.entries.update((entries) => entries.filter((e) => !deviceIds.includes(e.deviceId)));
    this.failed.update((failed) => without(failed, deviceIds));
    this.write(this.account, this.read(this.account).filter((e) => !deviceIds.includes(e.deviceId)));
  }

  private offerNames(deviceIds: string[]): void {
    const added = deviceIds.filter((id) => !this.nameOffers().includes(id));
    if (added.length === 0 || this.account === null) return;
    const offers = [...this.nameOffers(), ...added];
    this.nameOffers.set(offers);
    this.writeNameOffers(this.account, offers);
  }

  private keepNameOffers(keep: (deviceId: string) => boolean): void {
    if (this.account === null || this.nameOffers().every(keep)) return;
    const offers = this.nameOffers().filter(keep);
    this.nameOffers.set(offers);
    this.writeNameOffers(this.account, offers);
  }

  /** An offer goes with its heater: once the account's list (the cloud's answer) no longer holds it. */
  private tidyNameOffers(): void {
    if (!this.brimService.listAnswered || this.brimService.fromLastSession) return;
    const devices = this.brimService.devices;
    this.keepNameOffers((id) => devices.some((d) => d.deviceId === id));
  }

  private read(identityId: string): Entry[] {
    let value: unknown;
    try {
      value = JSON.parse(this.storage?.getItem(KEY_PREFIX + identityId) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is Entry =>
        typeof e === 'object' && e !== null && typeof e.deviceId === 'string' && typeof e.since === 'number',
    ).map(({ deviceId, since }) => ({ deviceId, since }));
  }

  private readNameOffers(identityId: string): string[] {
    let value: unknown;
    try {
      value = JSON.parse(this.storage?.getItem(NAME_OFFERS_PREFIX + identityId) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  }

  private writeNameOffers(identityId: string, deviceIds: string[]): void {
    try {
      if (deviceIds.length === 0) this.storage?.removeItem(NAME_OFFERS_PREFIX + identityId);
      else this.storage?.setItem(NAME_OFFERS_PREFIX + identityId, JSON.stringify(deviceIds));
    } catch {
      // Storage full or refused: the offer lasts until the next reload.
    }
  }

  private write(identityId: string, entries: Entry[]): void {
    try {
      if (entries.length === 0) this.storage?.removeItem(KEY_PREFIX + identityId);
      else this.storage?.setItem(KEY_PREFIX + identityId, JSON.stringify(entries));
    } catch {
      // Storage full or refused: the card lasts until the next reload.
    }
  }
}

/** The set less the given ids; the same set when it holds none of them. */
function without(set: ReadonlySet<string>, ids: readonly string[]): ReadonlySet<string> {
  if (!ids.some((id) => set.has(id))) return set;
  const rest = new Set(set);
  for (const id of ids) rest.delete(id);
  return rest;
}

function isOnline(devices: readonly Device[], deviceId: string): boolean {
  return devices.some((d) => d.deviceId === deviceId && d.connected === true);
}
