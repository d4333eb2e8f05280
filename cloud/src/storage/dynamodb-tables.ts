/**
 * The cloud's DynamoDB tables: their keys and indexes, written once for the AWS stack that
 * creates them and for the tests that create them on a local DynamoDB.
 */

export interface DynamoTableNames {
  heaters: string;
  documents: string;
  registrations: string;
  identities: string;
  historySamples: string;
  historyHours: string;
  shares: string;
}

/** The registrations table's index by heater: who a heater is registered to, in order. */
export const BY_DEVICE_INDEX = 'byDevice';

export type KeyType = 'S' | 'N';

export interface TableShape {
  partitionKey: { name: string; type: KeyType };
  sortKey?: { name: string; type: KeyType };
  globalIndexes: { indexName: string; partitionKey: { name: string; type: KeyType }; sortKey?: { name: string; type: KeyType } }[];
  /** The attribute holding an item's expiry (seconds since the epoch), after which DynamoDB deletes it. */
  timeToLive?: string;
}

export const TABLE_SHAPES: Record<keyof DynamoTableNames, TableShape> = {
  // One item per heater: its last report with versions, and its desired document.
  // One small item per heater, which every report writes: online flag, temperature, setpoint,
  // time zone, name and the report's versions. Kept under one write unit whatever the schedule.
  heaters: { partitionKey: { name: 'deviceId', type: 'S' }, globalIndexes: [] },
  // The heater's large and seldom written part: its schedule list, its refused write and its
  // desired document (up to some 64 kB together), written only when one of them changes.
  documents: { partitionKey: { name: 'deviceId', type: 'S' }, globalIndexes: [] },
  // An account's heaters by identity (the table's key), a heater's accounts by the index.
  registrations: {
    partitionKey: { name: 'identityId', type: 'S' },
    sortKey: { name: 'deviceId', type: 'S' },
    globalIndexes: [
      { indexName: BY_DEVICE_INDEX, partitionKey: { name: 'deviceId', type: 'S' }, sortKey: { name: 'registeredAt', type: 'N' } },
    ],
  },
  // A user pool user's sub and the identity id the identity pool gave them.
  identities: { partitionKey: { name: 'sub', type: 'S' }, globalIndexes: [] },
  // A heater's one-minute samples, one item per hour (see history-dynamodb.ts), kept 35 days.
  historySamples: { partitionKey: { name: 'deviceId', type: 'S' }, sortKey: { name: 'hour', type: 'N' }, globalIndexes: [], timeToLive: 'expiresAt' },
  // A heater's hourly rollups, one item per hour, kept 400 days.
  historyHours: { partitionKey: { name: 'deviceId', type: 'S' }, sortKey: { name: 'hour', type: 'N' }, globalIndexes: [], timeToLive: 'expiresAt' },
  // Heaters shared with a household: members, invitations (as code hashes) and join budgets (see shares-dynamodb.ts).
  shares: { partitionKey: { name: 'pk', type: 'S' }, sortKey: { name: 'sk', type: 'S' }, globalIndexes: [], timeToLive: 'forgetAt' },
};
