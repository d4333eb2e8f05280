/**
 * The device store on DynamoDB, for the cloud that runs in AWS. Two tables:
 *   heaters        key deviceId: the last report, its versions, and the desired document
 *   registrations  key identityId + deviceId, with the index byDevice (deviceId + registeredAt)
 * Every write that must not go backwards is one conditional write on the heater's item: a report
 * is stored only over an older one, and a desired write only over the document it was merged into.
 */
import { ConditionalCheckFailedException, type DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  DeleteCommand,
  DynamoDBDocumentClient,
  GetCommand,
  PutCommand,
  QueryCommand,
  ScanCommand,
  UpdateCommand,
  type QueryCommandInput,
  type ScanCommandInput,
} from '@aws-sdk/lib-dynamodb';
import {
  emptyDesired,
  mergeDesired,
  storedRecord,
  type AsyncDeviceStore,
  type DesiredDocument,
  type DeviceRecord,
  type HeaterShadow,
} from './devices.js';

import { BY_DEVICE_INDEX, type DynamoTableNames } from './dynamodb-tables.js';

export type DynamoDeviceTables = Pick<DynamoTableNames, 'heaters' | 'registrations'>;

/** How often a desired write is tried again when another write to the same heater came first. */
const DESIRED_ATTEMPTS = 20;

/** A heater's record as its item holds it, with its place in the order of creation and the versions of its writes. */
interface HeaterItem extends DeviceRecord {
  createdAt: number;
  reportVersion: number;
  appliedVersion: number;
  desiredVersion: number;
  desired: DesiredDocument['members'];
}

const toRecord = (item: HeaterItem): DeviceRecord =>
  storedRecord({
    deviceId: item.deviceId,
    connected: item.connected,
    schedules: item.schedules,
    setpoint: item.setpoint,
    temperature: item.temperature,
    timezone: item.timezone,
    name: item.name ?? null,
    refusedWrite: item.refusedWrite,
  });

const toShadow = (item: HeaterItem): HeaterShadow => ({
  record: toRecord(item),
  reported: { version: item.reportVersion, appliedVersion: item.appliedVersion },
  desired: item.desiredVersion === 0 ? emptyDesired() : { version: item.desiredVersion, members: item.desired },
});

const refused = (error: unknown) => error instanceof ConditionalCheckFailedException;

/**
 * A sort value that rises with each call in this process and with the clock across processes, so
 * that registration order and heater age survive a restart.
 */
function orderClock(): () => number {
  let last = 0;
  return () => (last = Math.max(last + 1, Date.now() * 1000));
}

export function createDynamoDeviceStore(client: DynamoDBClient, tables: DynamoDeviceTables): AsyncDeviceStore {
  const db = DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } });
  const nextOrder = orderClock();

  const getItem = async (deviceId: string): Promise<HeaterItem | null> => {
    const { Item } = await db.send(new GetCommand({ TableName: tables.heaters, Key: { deviceId }, ConsistentRead: true }));
    return (Item as HeaterItem | undefined) ?? null;
  };

  async function scanAll(input: ScanCommandInput): Promise<HeaterItem[]> {
    const items: HeaterItem[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await db.send(new ScanCommand({ ...input, ExclusiveStartKey: start, ConsistentRead: true }));
      items.push(...((page.Items ?? []) as HeaterItem[]));
      start = page.LastEvaluatedKey;
    } while (start);
    return items.sort((a, b) => a.createdAt - b.createdAt);
  }

  async function queryAll(input: QueryCommandInput): Promise<Record<string, unknown>[]> {
    const items: Record<string, unknown>[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await db.send(new QueryCommand({ ...input, ExclusiveStartKey: start }));
      items.push(...(page.Items ?? []));
      start = page.LastEvaluatedKey;
    } while (start);
    return items;
  }

  const registrationsOf = async (identityId: string) =>
    (
      await queryAll({
        TableName: tables.registrations,
        KeyConditionExpression: 'identityId = :i',
        ExpressionAttributeValues: { ':i': identityId },
        ConsistentRead: true,
      })
    ).sort((a, b) => (a.registeredAt as number) - (b.registeredAt as number));

  return {
    async createHeater(record) {
      const item: HeaterItem = {
        ...storedRecord(record),
        createdAt: nextOrder(),
        reportVersion: 0,
        appliedVersion: 0,
        desiredVersion: 0,
        desired: {},
      };
      try {
        await db.send(new PutCommand({ TableName: tables.heaters, Item: item, ConditionExpression: 'attribute_not_exists(deviceId)' }));
        return true;
      } catch (error) {
        if (refused(error)) return false;
        throw error;
      }
    },

    async getRecord(deviceId) {
      const item = await getItem(deviceId);
      return item ? toRecord(item) : null;
    },

    async putRecord(record, versions) {
      const values: Record<string, unknown> = {
        ':connected': record.connected,
        ':schedules': record.schedules,
        ':setpoint': record.setpoint,
        ':temperature': record.temperature,
        ':timezone': record.timezone,
        ':name': record.name,
        ':refusedWrite': record.refusedWrite ?? null,
      };
      // Every attribute by a placeholder: several of their names are DynamoDB's reserved words.
      const names: Record<string, string> = {};
      const assignments = Object.keys(values).map((key) => {
        names[`#${key.slice(1)}`] = key.slice(1);
        return `#${key.slice(1)} = ${key}`;
      });
      let set = assignments.join(', ');
      let condition = 'attribute_exists(deviceId)';
      if (versions) {
        set += ', reportVersion = :version, appliedVersion = :applied';
        condition += ' AND reportVersion < :version';
        values[':version'] = versions.version;
        values[':applied'] = versions.appliedVersion;
      }
      try {
        await db.send(
          new UpdateCommand({
            TableName: tables.heaters,
            Key: { deviceId: record.deviceId },
            UpdateExpression: `SET ${set}`,
            ConditionExpression: condition,
            ExpressionAttributeNames: names,
            ExpressionAttributeValues: values,
          }),
        );
        return true;
      } catch (error) {
        if (refused(error)) return false;
        throw error;
      }
    },

    async putDesired(deviceId, write) {
      for (let attempt = 0; attempt < DESIRED_ATTEMPTS; attempt++) {
        const item = await getItem(deviceId);
        if (!item) return null;
        const current = toShadow(item).desired;
        const next = mergeDesired(current, write);
        try {
          await db.send(
            new UpdateCommand({
              TableName: tables.heaters,
              Key: { deviceId },
              UpdateExpression: 'SET desired = :members, desiredVersion = :next',
              // Only over the document this write was merged into: two writers never share a version.
              ConditionExpression: 'desiredVersion = :current',
              ExpressionAttributeValues: { ':members': next.members, ':next': next.version, ':current': current.version },
            }),
          );
          return next;
        } catch (error) {
          if (!refused(error)) throw error;
        }
      }
      throw new Error(`desired write to ${deviceId} kept losing to other writes`);
    },

    async getShadow(deviceId) {
      const item = await getItem(deviceId);
      return item ? toShadow(item) : null;
    },

    async listShadows() {
      return (await scanAll({ TableName: tables.heaters })).map(toShadow);
    },

    async setName(deviceId, name) {
      try {
        const { Attributes } = await db.send(
          new UpdateCommand({
            TableName: tables.heaters,
            Key: { deviceId },
            UpdateExpression: 'SET #name = :name',
            ConditionExpression: 'attribute_exists(deviceId)',
            ExpressionAttributeNames: { '#name': 'name' },
            ExpressionAttributeValues: { ':name': name },
            ReturnValues: 'ALL_NEW',
          }),
        );
        return toRecord(Attributes as HeaterItem);
      } catch (error) {
        if (refused(error)) return null;
        throw error;
      }
    },

    async listRecords() {
      return (await scanAll({ TableName: tables.heaters })).map(toRecord);
    },

    async register(identityId, deviceId) {
      if (!(await getItem(deviceId))) return false;
      try {
        await db.send(
          new PutCommand({
            TableName: tables.registrations,
            Item: { identityId, deviceId, registeredAt: nextOrder() },
            // Registering again keeps the first registration and its place in the order.
            ConditionExpression: 'attribute_not_exists(identityId)',
          }),
        );
      } catch (error) {
        if (!refused(error)) throw error;
      }
      return true;
    },

    async unregister(identityId, deviceId) {
      try {
        await db.send(
          new DeleteCommand({
            TableName: tables.registrations,
            Key: { identityId, deviceId },
            ConditionExpression: 'attribute_exists(identityId)',
          }),
        );
        return true;
      } catch (error) {
        if (refused(error)) return false;
        throw error;
      }
    },

    async isRegistered(identityId, deviceId) {
      const { Item } = await db.send(
        new GetCommand({ TableName: tables.registrations, Key: { identityId, deviceId }, ConsistentRead: true }),
      );
      return Item !== undefined;
    },

    async heatersOf(identityId) {
      const registrations = await registrationsOf(identityId);
      const items = await Promise.all(registrations.map((registration) => getItem(registration.deviceId as string)));
      return items.flatMap((item) => (item ? [toRecord(item)] : []));
    },

    async identitiesOf(deviceId) {
      const items = await queryAll({
        TableName: tables.registrations,
        IndexName: BY_DEVICE_INDEX,
        KeyConditionExpression: 'deviceId = :d',
        ExpressionAttributeValues: { ':d': deviceId },
      });
      return items.sort((a, b) => (a.registeredAt as number) - (b.registeredAt as number)).map((item) => item.identityId as string);
    },
  };
}
