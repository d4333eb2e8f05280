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

/**
 * Fans each published record out to the subscriptions of its heater, and to the account
 * subscriptions of the identities the heater is registered to at that moment: a heater removed
 * from an account reaches it no more from its next record on, one added reaches it at once.
 */
export class SubscriptionHub implements DeviceEvents {
  private readonly byDevice = new Map<string, Set<HubSubscriber>>();
  private readonly byAccount = new Map<string, Set<HubSubscriber>>();

  constructor(
    private readonly log?: (line: string) => void,
    /** The identities a heater is registered to now; without it no account subscription receives anything. */
    private readonly ownersOf: (deviceId: string) => readonly string[] = () => [],
  ) {}

  add(subscriber: HubSubscriber): void {
    const [map, key] = this.place(subscriber);
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(subscriber);
  }

  remove(subscriber: HubSubscriber): void {
    const [map, key] = this.place(subscriber);
    const set = map.get(key);
    if (!set) return;
    set.delete(subscriber);
    if (set.size === 0) map.delete(key);
  }

  get size(): number {
    let total = 0;
    for (const map of [this.byDevice, this.byAccount]) for (const set of map.values()) total += set.size;
    return total;
  }

  published(record: DeviceRecord): void {
    const subscribers = [...(this.byDevice.get(record.deviceId) ?? [])];
    if (this.byAccount.size > 0) {
      for (const identityId of new Set(this.ownersOf(record.deviceId))) subscribers.push(...(this.byAccount.get(identityId) ?? []));
    }
    for (const subscriber of subscribers) {
      // One subscriber's failure never keeps the event from the others.
      try {
        subscriber.deliver(record);
      } catch (error) {
        this.log?.(`realtime: an event could not be delivered: ${error instanceof Error ? error.name : 'unknown error'}`);
      }
    }
  }

  /**
   * Ends the identity's subscriptions to the heater; its account subscriptions stay, receive one
   * record that says the heater has left the account (revoked), and then nothing more of it.
   */
  unregistered(identityId: string, deviceId: string): void {
    for (const subscriber of [...(this.byDevice.get(deviceId) ?? [])]) {
      if (subscriber.identityId === identityId) subscriber.revoke();
    }
    const ended = { deviceId, revoked: true } as unknown as DeviceRecord;
    for (const subscriber of [...(this.byAccount.get(identityId) ?? [])]) {
      try {
        subscriber.deliver(ended);
      } catch (error) {
        this.log?.(`realtime: an event could not be delivered: ${error instanceof Error ? error.name : 'unknown error'}`);
      }
    }
  }

  private place(subscriber: HubSubscriber): [Map<string, Set<HubSubscriber>>, string] {
    const scope = subscriber.prepared.scope;
    return scope.kind === 'device' ? [this.byDevice, scope.deviceId] : [this.byAccount, scope.identityId];
  }
}
