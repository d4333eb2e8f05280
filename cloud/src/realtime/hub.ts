import type { DeviceEvents } from '../device-events.js';
import type { PreparedSubscription } from '../graphql/api.js';
import type { DeviceRecord } from '../storage/devices.js';

/** One live subscription as the hub sees it. */
export interface HubSubscriber {
  identityId: string;
  prepared: PreparedSubscription;
  /** Sends the subscription's view of a heater's new record. */
  deliver(record: DeviceRecord): void;
  /** The identity lost its right to watch this heater. */
  revoke(): void;
}

/** Fans each published record out to the subscriptions of its heater. */
export class SubscriptionHub implements DeviceEvents {
  private readonly byDevice = new Map<string, Set<HubSubscriber>>();

  constructor(private readonly log?: (line: string) => void) {}

  add(subscriber: HubSubscriber): void {
    const deviceId = subscriber.prepared.deviceId;
    let set = this.byDevice.get(deviceId);
    if (!set) this.byDevice.set(deviceId, (set = new Set()));
    set.add(subscriber);
  }

  remove(subscriber: HubSubscriber): void {
    const deviceId = subscriber.prepared.deviceId;
    const set = this.byDevice.get(deviceId);
    if (!set) return;
    set.delete(subscriber);
    if (set.size === 0) this.byDevice.delete(deviceId);
  }

  get size(): number {
    let total = 0;
    for (const set of this.byDevice.values()) total += set.size;
    return total;
  }

  published(record: DeviceRecord): void {
    const set = this.byDevice.get(record.deviceId);
    if (!set) return;
    for (const subscriber of [...set]) {
      // One subscriber's failure never keeps the event from the others.
      try {
        subscriber.deliver(record);
      } catch (error) {
        this.log?.(`realtime: an event could not be delivered: ${error instanceof Error ? error.name : 'unknown error'}`);
      }
    }
  }

  unregistered(identityId: string, deviceId: string): void {
    const set = this.byDevice.get(deviceId);
    if (!set) return;
    for (const subscriber of [...set]) {
      if (subscriber.identityId === identityId) subscriber.revoke();
    }
  }
}
