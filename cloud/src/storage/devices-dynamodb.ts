/**
 * The device store on DynamoDB, for the cloud that runs in AWS. Three tables:
 *   heaters        key deviceId: the small part every report writes (online flag, temperature,
 *                  setpoint, time zone, name, the report's versions), under one write unit
 *   documents      key deviceId: the large part (schedule list, refused write, desired document),
 *                  written only when one of them changes
 *   registrations  key identityId + deviceId, with the index byDevice (deviceId + registeredAt)
 * Every write that must not go backwards is conditional: a report is stored only over the heater
 * item it was compared with (and so only over an older report), a list only over an older list,
 * a desired write only over the document it was merged into, a presence event only over an older
 * event. Every write sets only the attributes it changes.
 */
import { createHash } from 'node:crypto';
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
  shownChange,
  shownOf,
  storedRecord,
  type AsyncDeviceStore,
  type DesiredDocument,
  type DeviceRecord,
  type HeaterShadow,
  type ReportedState,
  type ReportVersions,
} from './devices.js';

import { BY_DEVICE_INDEX, type DynamoTableNames } from './dynamodb-tables.js';

export type DynamoDeviceTables = Pick<DynamoTableNames, 'heaters' | 'documents' | 'registrations'>;

/** How often a write is tried again when another write to the same heater came first. */
const ATTEMPTS = 20;

/** The heaters table's item: what every report writes. */
interface HeaterItem {
  deviceId: string;
  createdAt: number;
  connected: boolean;
  temperature: number;
  setpoint: number;
  timezone: number;
  name?: string | null;
  reportVersion: number;
  appliedVersion: number;
  /** The temperature of the last report worth publishing. */
  shownTemperature?: number;
  /** The time IoT Core gave the last presence event. */
  presenceAt?: number;
  /** The hash of the list the documents item holds, or PENDING while a new one is on its way there. */
  listHash: string;
  /** The rules the heater keeps by itself (DeviceRecord.rules); absent when none is set. */
  rules?: string;
}

/** The documents table's item: the large part, written only when it changes. */
interface DocumentItem {
  deviceId: string;
  schedules: string;
  refusedWrite?: string | null;
  /** The report version whose list this is. */
  listVersion: number;
  desiredVersion: number;
  desired: DesiredDocument['members'];
}

/** A list written to the heater item before it reached the documents item: the next report writes it again. */
const PENDING = 'pending';

/** What identifies a heater's schedule list and refused write, so that a report can tell whether they changed without reading them. */
const listHash = (state: Pick<DeviceRecord, 'schedules' | 'refusedWrite'>) =>
  createHash('sha256').update(JSON.stringify([state.schedules, state.refusedWrite ?? null])).digest('base64url').slice(0, 22);

const toRecord = (heater: HeaterItem, document: DocumentItem | null): DeviceRecord =>
  storedRecord({
    deviceId: heater.deviceId,
    connected: heater.connected,
    schedules: document?.schedules ?? '[]',
    setpoint: heater.setpoint,
    temperature: heater.temperature,
    timezone: heater.timezone,
    name: heater.name ?? null,
    refusedWrite: document?.refusedWrite,
    rules: heater.rules,
  });

const toDesired = (document: DocumentItem | null): DesiredDocument =>
  !document || document.desiredVersion === 0 ? emptyDesired() : { version: document.desiredVersion, members: document.desired };

const toShadow = (heater: HeaterItem, document: DocumentItem | null): HeaterShadow => ({
  record: toRecord(heater, document),
  reported: { version: heater.reportVersion, appliedVersion: heater.appliedVersion },
  desired: toDesired(document),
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

  const getHeater = async (deviceId: string): Promise<HeaterItem | null> => {
    const { Item } = await db.send(new GetCommand({ TableName: tables.heaters, Key: { deviceId }, ConsistentRead: true }));
    return (Item as HeaterItem | undefined) ?? null;
  };
  const getDocument = async (deviceId: string): Promise<DocumentItem | null> => {
    const { Item } = await db.send(new GetCommand({ TableName: tables.documents, Key: { deviceId }, ConsistentRead: true }));
    return (Item as DocumentItem | undefined) ?? null;
  };
  const getBoth = async (deviceId: string): Promise<[HeaterItem, DocumentItem | null] | null> => {
    const [heater, document] = await Promise.all([getHeater(deviceId), getDocument(deviceId)]);
    return heater ? [heater, document] : null;
  };

  async function scan<T>(input: ScanCommandInput): Promise<T[]> {
    const items: T[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await db.send(new ScanCommand({ ...input, ExclusiveStartKey: start, ConsistentRead: true }));
      items.push(...((page.Items ?? []) as T[]));
      start = page.LastEvaluatedKey;
    } while (start);
    return items;
  }

  /** Every heater with its documents item, oldest heater first. */
  async function scanAll(): Promise<[HeaterItem, DocumentItem | null][]> {
    const [heaters, documents] = await Promise.all([
      scan<HeaterItem>({ TableName: tables.heaters }),
      scan<DocumentItem>({ TableName: tables.documents }),
    ]);
    const byId = new Map(documents.map((d) => [d.deviceId, d]));
    return heaters.sort((a, b) => a.createdAt - b.createdAt).map((h) => [h, byId.get(h.deviceId) ?? null]);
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

  /** Makes a heater's two items; false when the heater exists. */
  async function create(record: DeviceRecord): Promise<boolean> {
    const { refusedWrite, schedules } = storedRecord(record);
    try {
      // The documents item first: a heater item never names a list that is not stored. A documents
      // item no report has written yet (left by a creation that stopped half-way) may be replaced.
      await db.send(
        new PutCommand({
          TableName: tables.documents,
          Item: { deviceId: record.deviceId, schedules, refusedWrite, listVersion: 0, desiredVersion: 0, desired: {} } satisfies DocumentItem,
          ConditionExpression: 'attribute_not_exists(deviceId) OR (listVersion = :zero AND desiredVersion = :zero)',
          ExpressionAttributeValues: { ':zero': 0 },
        }),
      );
    } catch (error) {
      if (!refused(error)) throw error;
    }
    const heater: HeaterItem = {
      deviceId: record.deviceId,
      createdAt: nextOrder(),
      connected: record.connected,
      temperature: record.temperature,
      setpoint: record.setpoint,
      timezone: record.timezone,
      name: record.name,
      ...(record.rules != null ? { rules: record.rules } : {}),
      reportVersion: 0,
      appliedVersion: 0,
      shownTemperature: record.temperature,
      listHash: listHash(record),
    };
    try {
      await db.send(new PutCommand({ TableName: tables.heaters, Item: heater, ConditionExpression: 'attribute_not_exists(deviceId)' }));
      return true;
    } catch (error) {
      if (refused(error)) return false;
      throw error;
    }
  }

  /**
   * Stores a report: the heater item over the very item it was compared with (so a report that
   * lost a race is compared again, and an older one is dropped), then, only when the list differs
   * from the one stored, the documents item over an older list. While the list is on its way the
   * heater item names it PENDING, so that a report after a failure in between writes it again.
   * Answers null for a report not newer than the stored one.
   */
  async function store(
    report: ReportedState & { name?: string | null },
    versions: ReportVersions | undefined,
  ): Promise<{ before: HeaterItem; record: DeviceRecord; shown: boolean } | null> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const heater = await getHeater(report.deviceId);
      if (!heater) return null;
      if (versions && versions.version <= heater.reportVersion) return null;
      const hash = listHash(report);
      const listChanged = hash !== heater.listHash;
      const stored = { version: heater.reportVersion, appliedVersion: heater.appliedVersion };
      const next = versions ?? stored;
      // The heater item holds the list only as its hash: a list that differs counts as changed.
      const previous = shownOf({ ...toRecord(heater, null), schedules: report.schedules, refusedWrite: report.refusedWrite }, stored, heater.shownTemperature);
      const shown = !versions || listChanged || shownChange(previous, report, versions);
      const values: Record<string, unknown> = {
        ':connected': report.connected,
        ':temperature': report.temperature,
        ':setpoint': report.setpoint,
        ':timezone': report.timezone,
        ':version': next.version,
        ':applied': next.appliedVersion,
        ':shown': shown ? report.temperature : (heater.shownTemperature ?? report.temperature),
        ':hash': listChanged ? PENDING : hash,
        ':seenVersion': heater.reportVersion,
        ':seenHash': heater.listHash,
      };
      const names: Record<string, string> = { '#connected': 'connected', '#temperature': 'temperature', '#setpoint': 'setpoint', '#timezone': 'timezone' };
      let set =
        '#connected = :connected, #temperature = :temperature, #setpoint = :setpoint, #timezone = :timezone, ' +
        'reportVersion = :version, appliedVersion = :applied, shownTemperature = :shown, listHash = :hash';
      if (report.name !== undefined) {
        names['#name'] = 'name';
        values[':name'] = report.name;
        set += ', #name = :name';
      }
      if (report.rules != null) {
        values[':rules'] = report.rules;
        set += ', #rules = :rules';
      }
      names['#rules'] = 'rules';
      try {
        await db.send(
          new UpdateCommand({
            TableName: tables.heaters,
            Key: { deviceId: report.deviceId },
            UpdateExpression: report.rules != null ? `SET ${set}` : `SET ${set} REMOVE #rules`,
            ConditionExpression: 'reportVersion = :seenVersion AND listHash = :seenHash',
            ExpressionAttributeNames: names,
            ExpressionAttributeValues: values,
          }),
        );
      } catch (error) {
        if (refused(error)) continue;
        throw error;
      }
      if (listChanged) await storeList(report, next.version, hash);
      const record = storedRecord({
        deviceId: report.deviceId,
        connected: report.connected,
        schedules: report.schedules,
        setpoint: report.setpoint,
        temperature: report.temperature,
        timezone: report.timezone,
        name: report.name !== undefined ? report.name : (heater.name ?? null),
        refusedWrite: report.refusedWrite,
        rules: report.rules,
      });
      return { before: heater, record, shown };
    }
    throw new Error(`report of ${report.deviceId} kept losing to other writes`);
  }

  /** Writes a changed list over an older one, then names it in the heater item unless a newer report came meanwhile. */
  async function storeList(state: Pick<DeviceRecord, 'deviceId' | 'schedules' | 'refusedWrite'>, version: number, hash: string) {
    const hasRefused = state.refusedWrite != null;
    try {
      await db.send(
        new UpdateCommand({
          TableName: tables.documents,
          Key: { deviceId: state.deviceId },
          UpdateExpression: hasRefused
            ? 'SET schedules = :schedules, refusedWrite = :refused, listVersion = :version'
            : 'SET schedules = :schedules, listVersion = :version REMOVE refusedWrite',
          ConditionExpression: 'attribute_not_exists(listVersion) OR listVersion <= :version',
          ExpressionAttributeValues: {
            ':schedules': state.schedules,
            ':version': version,
            ...(hasRefused ? { ':refused': state.refusedWrite } : {}),
          },
        }),
      );
    } catch (error) {
      // A newer report's list is there already; that report names its own.
      if (refused(error)) return;
      throw error;
    }
    try {
      await db.send(
        new UpdateCommand({
          TableName: tables.heaters,
          Key: { deviceId: state.deviceId },
          UpdateExpression: 'SET listHash = :hash',
          ConditionExpression: 'listHash = :pending AND reportVersion = :version',
          ExpressionAttributeValues: { ':hash': hash, ':pending': PENDING, ':version': version },
        }),
      );
    } catch (error) {
      if (!refused(error)) throw error;
    }
  }

  return {
    createHeater: create,

    async getRecord(deviceId) {
      const both = await getBoth(deviceId);
      return both ? toRecord(...both) : null;
    },

    async putRecord(record, versions) {
      return (await store(storedRecord(record), versions)) !== null;
    },

    async putReport(report, versions) {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const stored = await store(report, versions);
        if (stored) return { record: stored.record, shown: stored.shown };
        // Not newer, or the heater's first report: make its record from it.
        if (await getHeater(report.deviceId)) return null;
        if (await create({ ...report, name: null })) {
          // Stored over the item just made, unless a newer report came first.
          return (await store(report, versions)) ? { record: storedRecord({ ...report, name: null }), shown: true } : null;
        }
      }
      throw new Error(`report of ${report.deviceId} kept losing to other writes`);
    },

    async setPresence(deviceId, connected, at) {
      try {
        const { Attributes } = await db.send(
          new UpdateCommand({
            TableName: tables.heaters,
            Key: { deviceId },
            UpdateExpression: 'SET #connected = :connected, presenceAt = :at',
            ConditionExpression: 'attribute_exists(deviceId) AND (attribute_not_exists(presenceAt) OR presenceAt < :at)',
            ExpressionAttributeNames: { '#connected': 'connected' },
            ExpressionAttributeValues: { ':connected': connected, ':at': at },
            ReturnValues: 'ALL_OLD',
          }),
        );
        const before = Attributes as HeaterItem;
        if (before.connected === connected) return 'same';
        return toRecord({ ...before, connected }, await getDocument(deviceId));
      } catch (error) {
        if (!refused(error)) throw error;
        return (await getHeater(deviceId)) ? 'stale' : null;
      }
    },

    async putDesired(deviceId, write) {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const both = await getBoth(deviceId);
        if (!both) return null;
        const current = toDesired(both[1]);
        const next = mergeDesired(current, write);
        try {
          await db.send(
            new UpdateCommand({
              TableName: tables.documents,
              Key: { deviceId },
              UpdateExpression: 'SET desired = :members, desiredVersion = :next',
              // Only over the document this write was merged into: two writers never share a version.
              ConditionExpression: both[1] ? 'desiredVersion = :current' : 'attribute_not_exists(deviceId)',
              ExpressionAttributeValues: { ':members': next.members, ':next': next.version, ...(both[1] ? { ':current': current.version } : {}) },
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
      const both = await getBoth(deviceId);
      return both ? toShadow(...both) : null;
    },

    async listShadows() {
      return (await scanAll()).map(([heater, document]) => toShadow(heater, document));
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
        return toRecord(Attributes as HeaterItem, await getDocument(deviceId));
      } catch (error) {
        if (refused(error)) return null;
        throw error;
      }
    },

    async listRecords() {
      return (await scanAll()).map(([heater, document]) => toRecord(heater, document));
    },

    async register(identityId, deviceId) {
      if (!(await getHeater(deviceId))) return false;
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
      const items = await Promise.all(registrations.map((registration) => getBoth(registration.deviceId as string)));
      return items.flatMap((both) => (both ? [toRecord(...both)] : []));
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
