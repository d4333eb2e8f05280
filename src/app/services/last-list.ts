import { Injectable, inject } from '@angular/core';

import { Device } from '../models/device';
import { APP_STORAGE } from './app-storage';
import { LAST_LIST_KEY } from './last-list-key';

/** What is kept of one heater: its id and its name, nothing of its state. */
interface Kept {
  deviceId: string;
  name: string | null;
}

interface Stored {
  /** The account (user-pool user id) whose list this is. */
  account: string;
  devices: Kept[];
}

/**
 * The local copy of the last list of heaters, so that a signed-in user sees their heaters the
 * moment the app opens, before the cloud has answered. It holds the ids and names of one
 * account's heaters, nothing else, and is given only to that account.
 */
@Injectable({ providedIn: 'root' })
export class LastList {
  private readonly storage = inject(APP_STORAGE);

  /**
   * The account's heaters as last seen, as records whose state is not known (`connected` and
   * the rest null); none when the copy is missing, unreadable or another account's.
   */
  read(account: string): Device[] | null {
    const stored = this.load();
    if (!stored || stored.account !== account) return null;
    return stored.devices.map(({ deviceId, name }) => ({
      connected: null,
      deviceId,
      schedules: null,
      setpoint: null,
      temperature: null,
      timezone: null,
      name,
    }));
  }

  /** Keeps the ids and names of the account's heaters in place of any earlier copy. */
  save(account: string, devices: readonly Device[]): void {
    const stored: Stored = {
      account,
      devices: devices.map((d) => ({ deviceId: d.deviceId, name: typeof d.name === 'string' ? d.name : null })),
    };
    try {
      this.storage?.setItem(LAST_LIST_KEY, JSON.stringify(stored));
    } catch {
      // A full or refused storage keeps no copy; the next start waits for the cloud as without one.
    }
  }

  remove(): void {
    try {
      this.storage?.removeItem(LAST_LIST_KEY);
    } catch {
      // Nothing was kept.
    }
  }

  private load(): Stored | null {
    try {
      const value: unknown = JSON.parse(this.storage?.getItem(LAST_LIST_KEY) ?? 'null');
      return isStored(value) ? value : null;
    } catch {
      return null;
    }
  }
}

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const { account, devices } = value as Partial<Stored>;
  return (
    typeof account === 'string' &&
    Array.isArray(devices) &&
    devices.every(
      (d: Partial<Kept> | null) =>
        typeof d === 'object' && d !== null && typeof d.deviceId === 'string' && (typeof d.name === 'string' || d.name === null),
    )
  );
}
