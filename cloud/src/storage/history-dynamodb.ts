/**
 * The heaters' history on DynamoDB, for the cloud that runs in AWS. Two tables, both keyed by
 * deviceId and the start of an hour, both forgetting by their items' time to live (expiresAt):
 *   historySamples  one item per heater and hour: the hour's one-minute samples packed as a list of
 *                   numbers (some 500 bytes for a full hour, under one write unit), kept SAMPLE_DAYS
 *   historyHours    one item per heater and hour: the hour's rollup, kept ROLLUP_DAYS
 * A heater's history message (five samples) is one write to its hour's samples item. The first
 * message of an hour rolls up the heater's last hour before it, once (a conditional put), so the
 * rollups cost one read and one write per heater-hour; the hour a heater is in is rolled up when
 * it is read. DynamoDB deletes expired items within days, so reads leave out what has expired.
 */
import type { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, PutCommand, QueryCommand, UpdateCommand, type QueryCommandInput } from '@aws-sdk/lib-dynamodb';
import type { DynamoTableNames } from './dynamodb-tables.js';
import {
  DAY,
  floorTo,
  HOUR,
  MINUTE,
  rollUp,
  ROLLUP_DAYS,
  SAMPLE_DAYS,
  stepOf,
  packSample,
  unpackSample,
  type AsyncHistoryStore,
  type HistorySample,
  type HourRollup,
} from './history.js';

export type DynamoHistoryTables = Pick<DynamoTableNames, 'historySamples' | 'historyHours'>;

/** The most entries an hour's samples item takes: a full hour, with room for messages delivered twice. */
const HOUR_ENTRIES_MAX = 120;

interface SamplesItem {
  deviceId: string;
  hour: number;
  s: number[];
  p?: number;
  expiresAt: number;
}

interface HourItem {
  deviceId: string;
  hour: number;
  /** min, mean, max, heating minutes, setpoint at the start, at the end, minute of the end's start. */
  r: [number, number, number, number, number, number, number];
  p?: number;
  expiresAt: number;
}

/** An hour's samples, each minute once (its first entry), oldest first. */
function samplesOf(item: SamplesItem): HistorySample[] {
  const byMinute = new Map<number, HistorySample>();
  for (const packed of item.s) {
    const sample = unpackSample(item.hour, packed);
    if (!byMinute.has(sample.at)) byMinute.set(sample.at, sample);
  }
  return [...byMinute.values()].sort((a, b) => a.at - b.at);
}

const toItemRollup = (r: HourRollup): HourItem['r'] => [r.min, r.mean, r.max, r.heatingMinutes, r.setpointStart, r.setpointEnd, r.setpointEndMinute];
const fromItem = (item: HourItem): HourRollup => {
  const [min, mean, max, heatingMinutes, setpointStart, setpointEnd, setpointEndMinute] = item.r;
  return { at: item.hour, min, mean, max, heatingMinutes, setpointStart, setpointEnd, setpointEndMinute };
};
const seconds = (ms: number) => Math.floor(ms / 1000);

export interface DynamoHistoryOptions {
  /** The cloud's clock, for what has expired; Date.now unless given. */
  now?: () => number;
}

export function createDynamoHistoryStore(client: DynamoDBClient, tables: DynamoHistoryTables, options: DynamoHistoryOptions = {}): AsyncHistoryStore {
  const db = DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } });
  const now = options.now ?? Date.now;

  async function queryAll<T>(input: QueryCommandInput): Promise<T[]> {
    const items: T[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await db.send(new QueryCommand({ ...input, ExclusiveStartKey: start }));
      items.push(...((page.Items ?? []) as T[]));
      start = page.LastEvaluatedKey;
    } while (start);
    return items;
  }

  /** The items of [from, to) hours that have not expired. */
  const hoursBetween = <T>(table: string, deviceId: string, from: number, to: number, extra: Partial<QueryCommandInput> = {}) =>
    queryAll<T>({
      TableName: table,
      KeyConditionExpression: 'deviceId = :d AND #hour BETWEEN :from AND :to',
      FilterExpression: 'expiresAt > :now',
      ExpressionAttributeNames: { '#hour': 'hour' },
      ExpressionAttributeValues: { ':d': deviceId, ':from': from, ':to': to - 1, ':now': seconds(now()) },
      ...extra,
    });

  /** Rolls up the heater's last hour before `hour`, once: a later try finds it there. */
  async function rollUpBefore(deviceId: string, hour: number): Promise<void> {
    const page = await db.send(
      new QueryCommand({
        TableName: tables.historySamples,
        KeyConditionExpression: 'deviceId = :d AND #hour < :h',
        ExpressionAttributeNames: { '#hour': 'hour' },
        ExpressionAttributeValues: { ':d': deviceId, ':h': hour },
        ScanIndexForward: false,
        Limit: 1,
      }),
    );
    const previous = page.Items?.[0] as SamplesItem | undefined;
    if (!previous || previous.s.length === 0) return;
    const rollup = rollUp(previous.hour, samplesOf(previous));
    try {
      await db.send(
        new PutCommand({
          TableName: tables.historyHours,
          Item: { deviceId, hour: previous.hour, r: toItemRollup(rollup), p: previous.p, expiresAt: seconds(previous.hour + ROLLUP_DAYS * DAY) },
          ConditionExpression: 'attribute_not_exists(deviceId)',
        }),
      );
    } catch (error) {
      if (!(error instanceof ConditionalCheckFailedException)) throw error;
    }
  }

  return {
    async addSamples(deviceId, samples, ratedPower) {
      const byHour = new Map<number, HistorySample[]>();
      for (const sample of samples) {
        const hour = floorTo(sample.at, HOUR);
        let list = byHour.get(hour);
        if (!list) byHour.set(hour, (list = []));
        list.push(sample);
      }
      for (const [hour, list] of [...byHour].sort(([a], [b]) => a - b)) {
        let old: Partial<SamplesItem> | undefined;
        try {
          const answer = await db.send(
            new UpdateCommand({
              TableName: tables.historySamples,
              Key: { deviceId, hour },
              UpdateExpression: `SET s = list_append(if_not_exists(s, :none), :new), expiresAt = :expires${ratedPower === undefined ? '' : ', p = :p'}`,
              // A heater that sends far more than an hour's samples fills its item no further.
              ConditionExpression: 'attribute_not_exists(s) OR size(s) < :max',
              ExpressionAttributeValues: {
                ':none': [],
                ':new': list.map((s) => packSample(hour, s)),
                ':expires': seconds(hour + HOUR + SAMPLE_DAYS * DAY),
                ':max': HOUR_ENTRIES_MAX,
                ...(ratedPower === undefined ? {} : { ':p': ratedPower }),
              },
              ReturnValues: 'UPDATED_OLD',
            }),
          );
          old = answer.Attributes as Partial<SamplesItem> | undefined;
        } catch (error) {
          if (error instanceof ConditionalCheckFailedException) continue;
          throw error;
        }
        // The hour's first message: the hour before it is complete.
        if (!old?.s) await rollUpBefore(deviceId, hour);
      }
    },

    async read(deviceId, from, to) {
      if (stepOf(from, to) === 'minute') {
        const items = await hoursBetween<SamplesItem>(tables.historySamples, deviceId, floorTo(from, HOUR), to);
        const points = items.flatMap(samplesOf).filter((s) => s.at >= from && s.at < to);
        return { step: 'minute', points };
      }
      const rolled = (await hoursBetween<HourItem>(tables.historyHours, deviceId, floorTo(from, HOUR), to)).map(fromItem);
      // The hours after the last rollup (the one the heater is in, and one it left while offline)
      // are rolled up from their samples.
      const after = rolled.length ? rolled.at(-1)!.at + HOUR : floorTo(from, HOUR);
      const open = after < to ? await hoursBetween<SamplesItem>(tables.historySamples, deviceId, after, to) : [];
      const points = [...rolled, ...open.filter((item) => item.s.length > 0).map((item) => rollUp(item.hour, samplesOf(item)))];
      return { step: 'hour', points };
    },

    async ratedPower(deviceId) {
      for (const table of [tables.historySamples, tables.historyHours]) {
        const page = await db.send(
          new QueryCommand({
            TableName: table,
            KeyConditionExpression: 'deviceId = :d',
            ExpressionAttributeValues: { ':d': deviceId },
            ScanIndexForward: false,
            Limit: 1,
          }),
        );
        const p = (page.Items?.[0] as { p?: number } | undefined)?.p;
        if (p !== undefined) return p;
      }
      return null;
    },
  };
}
