/**
 * The heaters' side of the cloud in AWS: the Lambda behind the IoT topic rules. A state report is
 * stored first, with a conditional partial write (only over an older report, never the owner's
 * name), and goes on to the app through AppSync's heater-side mutation only when it changes what a
 * screen shows: a heartbeat that shows nothing new is stored and ends there. An owner message
 * registers the heater to the account it joined; a request for the desired document is answered
 * with a message to the heater; IoT Core's presence events set the online flag in their own order.
 */
import type { AsyncDeviceStore, DesiredDocument, DeviceRecord, ReportedState } from '../../cloud/src/storage/devices.js';
import { LinkRefusal, readLinkEvent, refusedWriteText } from '../../cloud/src/heaters/link-contract.js';
import type { AsyncHistoryStore } from '../../cloud/src/storage/history.js';

export interface LinkDependencies {
  store: AsyncDeviceStore;
  /** The heaters' history: a history message is stored there and goes nowhere else. */
  history: Pick<AsyncHistoryStore, 'addSamples'>;
  /** Calls the heater-side mutation publishDeviceUpdate with the record and the identity it is registered to. */
  publishRecord(record: DeviceRecord, owner: string | null, watchers?: string[]): Promise<void>;
  sendDesired(deviceId: string, document: DesiredDocument): Promise<void>;
  log?: (line: string) => void;
}

export type LinkOutcome =
  | 'published'
  | 'stored'
  | 'older'
  | 'registered'
  | 'owned-elsewhere'
  | 'unknown-heater'
  | 'sent'
  | 'refused';

/**
 * The identity a heater's record goes to: accountUpdates' filter matches it against each
 * subscriber's own. A heater has one owner at a time (the link refuses a second); none, or more
 * than one, reaches no account.
 */
export async function ownerOf(store: AsyncDeviceStore, deviceId: string): Promise<string | null> {
  const owners = await store.identitiesOf(deviceId);
  return owners.length === 1 ? owners[0]! : null;
}

/**
 * Who a heater's record goes to: accountUpdates' filter looks for each subscriber's identity among
 * the watchers, every identity registered to the heater (its owner, registered first, and the
 * members of its household). The owner is the first of them.
 */
export async function audienceOf(store: AsyncDeviceStore, deviceId: string): Promise<{ owner: string | null; watchers: string[] }> {
  const watchers = await store.identitiesOf(deviceId);
  return { owner: watchers[0] ?? null, watchers };
}

export function createLinkHandler(deps: LinkDependencies) {
  const log = deps.log ?? (() => undefined);
  const publish = async (record: DeviceRecord) => {
    const { owner, watchers } = await audienceOf(deps.store, record.deviceId);
    return deps.publishRecord(record, owner, watchers);
  };
  return async (event: unknown): Promise<LinkOutcome> => {
    let message;
    try {
      message = readLinkEvent(event);
    } catch (error) {
      if (!(error instanceof LinkRefusal)) throw error;
      log(`heater message refused: ${error.message}`);
      return 'refused';
    }
    const { deviceId } = message;
    switch (message.kind) {
      case 'state': {
        const { version, appliedVersion, connected, refused, ...state } = message.report;
        const report: ReportedState = { deviceId, connected: connected ?? true, ...state };
        // A write the heater refused goes to the app with the record until the heater applies a later one.
        if (refused) report.refusedWrite = refusedWriteText(refused);
        const stored = await deps.store.putReport(report, { version, appliedVersion });
        if (!stored) return 'older';
        if (!stored.shown) return 'stored';
        await publish(stored.record);
        return 'published';
      }
      case 'owner': {
        // As the heater itself refuses at set-up: a heater with an owner takes no other one.
        const owners = await deps.store.identitiesOf(deviceId);
        if (owners.length > 0 && !owners.includes(message.identityId)) {
          log(`owner message from ${deviceId}, which belongs to another account`);
          return 'owned-elsewhere';
        }
        if (await deps.store.register(message.identityId, deviceId)) return 'registered';
        log(`owner message from ${deviceId}, which has not reported yet`);
        return 'unknown-heater';
      }
      case 'history': {
        await deps.history.addSamples(deviceId, message.samples, message.ratedPower);
        return 'stored';
      }
      case 'desired-get': {
        const shadow = await deps.store.getShadow(deviceId);
        if (!shadow) return 'unknown-heater';
        await deps.sendDesired(deviceId, shadow.desired);
        return 'sent';
      }
      case 'presence': {
        const outcome = await deps.store.setPresence(deviceId, message.connected, message.at);
        if (outcome === null) return 'unknown-heater';
        if (outcome === 'stale') return 'older';
        if (outcome === 'same') return 'stored';
        await publish(outcome);
        return 'published';
      }
    }
  };
}
