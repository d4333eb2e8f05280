/**
 * The heaters' side of the cloud in AWS: the Lambda behind the IoT topic rules. A state report
 * goes on through AppSync's heater-side mutation, so the app's subscriptions fire; an owner
 * message registers the heater to the account it joined; a request for the desired document is
 * answered with a message to the heater; IoT Core's presence events set the online flag.
 */
import type { AsyncDeviceStore, DesiredDocument, DeviceRecord, ReportVersions } from '../../cloud/src/storage/devices.js';
import { AwsCallFailed } from './aws-calls.js';
import { LinkRefusal, readLinkEvent, refusedWriteText } from '../../cloud/src/heaters/link-contract.js';

export interface LinkDependencies {
  store: AsyncDeviceStore;
  /** Calls the heater-side mutation publishDeviceUpdate. */
  publishRecord(record: DeviceRecord, versions?: ReportVersions): Promise<void>;
  sendDesired(deviceId: string, document: DesiredDocument): Promise<void>;
  log?: (line: string) => void;
}

export type LinkOutcome = 'published' | 'older' | 'registered' | 'owned-elsewhere' | 'unknown-heater' | 'sent' | 'refused';

export function createLinkHandler(deps: LinkDependencies) {
  const log = deps.log ?? (() => undefined);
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
        const stored = await deps.store.getRecord(deviceId);
        const record: DeviceRecord = { deviceId, connected: connected ?? true, ...state, name: stored?.name ?? null };
        // A write the heater refused goes to the app with the record until the heater applies a later one.
        if (refused) record.refusedWrite = refusedWriteText(refused);
        // A heater's first report makes its record; the owner's name for it stays the cloud's.
        if (!stored) await deps.store.createHeater(record);
        try {
          await deps.publishRecord(record, { version, appliedVersion });
          return 'published';
        } catch (error) {
          if (error instanceof AwsCallFailed && error.errorType === 'DynamoDB:ConditionalCheckFailedException') return 'older';
          throw error;
        }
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
      case 'desired-get': {
        const shadow = await deps.store.getShadow(deviceId);
        if (!shadow) return 'unknown-heater';
        await deps.sendDesired(deviceId, shadow.desired);
        return 'sent';
      }
      case 'presence': {
        const stored = await deps.store.getRecord(deviceId);
        if (!stored) return 'unknown-heater';
        await deps.publishRecord({ ...stored, connected: message.connected });
        return 'published';
      }
    }
  };
}
