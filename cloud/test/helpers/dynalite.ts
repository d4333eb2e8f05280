/**
 * A DynamoDB of the tests' own: dynalite in memory on 127.0.0.1, with the cloud's tables.
 * Each call starts a fresh server; close() stops it.
 */
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CreateTableCommand, DescribeTableCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { TABLE_SHAPES, type DynamoTableNames, type TableShape } from '../../src/storage/dynamodb-tables.js';

const dynalite = createRequire(import.meta.url)('dynalite') as (options: { createTableMs?: number }) => Server;

export interface LocalDynamo {
  client: DynamoDBClient;
  tables: DynamoTableNames;
  endpoint: string;
  /** Another client on the same server, as a second Lambda instance would have. */
  newClient(): DynamoDBClient;
  close(): Promise<void>;
}

function createTableInput(name: string, shape: TableShape) {
  const keys = [shape.partitionKey, shape.sortKey, ...shape.globalIndexes.flatMap((i) => [i.partitionKey, i.sortKey])];
  const attributes = new Map(keys.filter((k) => k !== undefined).map((k) => [k.name, k.type]));
  const schema = (pk: { name: string }, sk?: { name: string }) => [
    { AttributeName: pk.name, KeyType: 'HASH' as const },
    ...(sk ? [{ AttributeName: sk.name, KeyType: 'RANGE' as const }] : []),
  ];
  return {
    TableName: name,
    BillingMode: 'PAY_PER_REQUEST' as const,
    AttributeDefinitions: [...attributes].map(([AttributeName, AttributeType]) => ({ AttributeName, AttributeType })),
    KeySchema: schema(shape.partitionKey, shape.sortKey),
    ...(shape.globalIndexes.length
      ? {
          GlobalSecondaryIndexes: shape.globalIndexes.map((index) => ({
            IndexName: index.indexName,
            KeySchema: schema(index.partitionKey, index.sortKey),
            Projection: { ProjectionType: 'ALL' as const },
          })),
        }
      : {}),
  };
}

export async function startLocalDynamo(): Promise<LocalDynamo> {
  const server = dynalite({ createTableMs: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const newClient = () =>
    new DynamoDBClient({
      endpoint,
      region: 'eu-west-1',
      credentials: { accessKeyId: 'local', secretAccessKey: 'local' },
      maxAttempts: 1,
    });
  const client = newClient();
  const tables: DynamoTableNames = { heaters: 'heaters', documents: 'documents', registrations: 'registrations', identities: 'identities', historySamples: 'historySamples', historyHours: 'historyHours', shares: 'shares' };
  for (const key of Object.keys(tables) as (keyof DynamoTableNames)[]) {
    await client.send(new CreateTableCommand(createTableInput(tables[key], TABLE_SHAPES[key])));
    while ((await client.send(new DescribeTableCommand({ TableName: tables[key] }))).Table?.TableStatus !== 'ACTIVE') {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const clients = [client];
  return {
    client,
    tables,
    endpoint,
    newClient() {
      const another = newClient();
      clients.push(another);
      return another;
    },
    async close() {
      for (const c of clients) c.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
