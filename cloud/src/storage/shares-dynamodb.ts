/**
 * Members, invitations and the join budget on DynamoDB, in one table keyed pk + sk:
 *   pk heater#<deviceId>   sk member#<identityId>  a membership: label, joinedAt
 *   pk heater#<deviceId>   sk code#<hash>          the heater's note of an invitation: expiresAt (to count the open ones, and drop them with the heater)
 *   pk code#<hash>         sk code                 the invitation: deviceId, createdBy, createdAt, expiresAt, usedBy
 *   pk failures#<identity> sk <window start>       failed joins in one budget window
 * Invitations and failure counts carry forgetAt (seconds), after which DynamoDB deletes them.
 */
import { ConditionalCheckFailedException, type DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { BatchGetCommand, BatchWriteCommand, DeleteCommand, DynamoDBDocumentClient, GetCommand, PutCommand, QueryCommand, UpdateCommand } from '@aws-sdk/lib-dynamodb';
import type { AsyncShareStore, Invitation, Member } from './shares.js';

const heaterKey = (deviceId: string) => `heater#${deviceId}`;
const codeKey = (hash: string) => `code#${hash}`;
const failuresKey = (identityId: string) => `failures#${identityId}`;
const MEMBER = 'member#';
/** Expired invitations are kept a week, so that a late join is told the code expired. */
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const seconds = (ms: number) => Math.ceil(ms / 1000);

export function createDynamoShareStore(client: DynamoDBClient, table: string): AsyncShareStore {
  const db = DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } });

  async function heaterItems(deviceId: string): Promise<Record<string, unknown>[]> {
    const items: Record<string, unknown>[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const page = await db.send(
        new QueryCommand({
          TableName: table,
          KeyConditionExpression: 'pk = :pk',
          ExpressionAttributeValues: { ':pk': heaterKey(deviceId) },
          ConsistentRead: true,
          ExclusiveStartKey: start,
        }),
      );
      items.push(...(page.Items ?? []));
      start = page.LastEvaluatedKey;
    } while (start);
    return items;
  }

  return {
    async addInvitation(invitation) {
      const forgetAt = seconds(invitation.expiresAt + KEEP_MS);
      try {
        await db.send(
          new PutCommand({
            TableName: table,
            Item: { pk: codeKey(invitation.codeHash), sk: 'code', ...invitation, usedBy: null, forgetAt },
            ConditionExpression: 'attribute_not_exists(pk)',
          }),
        );
      } catch (error) {
        if (error instanceof ConditionalCheckFailedException) return false;
        throw error;
      }
      await db.send(
        new PutCommand({ TableName: table, Item: { pk: heaterKey(invitation.deviceId), sk: codeKey(invitation.codeHash), expiresAt: invitation.expiresAt, forgetAt } }),
      );
      return true;
    },
    async getInvitation(hash) {
      const { Item } = await db.send(new GetCommand({ TableName: table, Key: { pk: codeKey(hash), sk: 'code' }, ConsistentRead: true }));
      if (!Item) return null;
      const { codeHash, deviceId, createdBy, createdAt, expiresAt, usedBy } = Item as Invitation;
      return { codeHash, deviceId, createdBy, createdAt, expiresAt, usedBy: usedBy ?? null };
    },
    async useInvitation(hash, identityId) {
      try {
        await db.send(
          new UpdateCommand({
            TableName: table,
            Key: { pk: codeKey(hash), sk: 'code' },
            UpdateExpression: 'SET usedBy = :identity',
            // Single use: only the first join sets it.
            ConditionExpression: 'attribute_exists(pk) AND (attribute_not_exists(usedBy) OR usedBy = :none)',
            ExpressionAttributeValues: { ':identity': identityId, ':none': null },
          }),
        );
        return true;
      } catch (error) {
        if (error instanceof ConditionalCheckFailedException) return false;
        throw error;
      }
    },
    async openInvitations(deviceId, at) {
      // The notes of codes not yet expired, then their invitations, which alone say whether they were used.
      const live = (await heaterItems(deviceId)).filter((item) => (item.sk as string).startsWith('code#') && (item.expiresAt === undefined || (item.expiresAt as number) > at));
      let open = 0;
      for (let i = 0; i < live.length; i += 100) {
        let keys: Record<string, unknown>[] = live.slice(i, i + 100).map((item) => ({ pk: item.sk, sk: 'code' }));
        for (let attempt = 0; keys.length; attempt++) {
          if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 1000)));
          const { Responses, UnprocessedKeys } = await db.send(new BatchGetCommand({ RequestItems: { [table]: { Keys: keys, ConsistentRead: true } } }));
          for (const item of Responses?.[table] ?? []) if (!item.usedBy && (item.expiresAt as number) > at) open++;
          keys = (UnprocessedKeys?.[table]?.Keys ?? []) as Record<string, unknown>[];
        }
      }
      return open;
    },
    async addMember(deviceId, member) {
      await db.send(new PutCommand({ TableName: table, Item: { pk: heaterKey(deviceId), sk: `${MEMBER}${member.identityId}`, ...member } }));
    },
    async removeMember(deviceId, identityId) {
      try {
        await db.send(
          new DeleteCommand({
            TableName: table,
            Key: { pk: heaterKey(deviceId), sk: `${MEMBER}${identityId}` },
            ConditionExpression: 'attribute_exists(pk)',
          }),
        );
        return true;
      } catch (error) {
        if (error instanceof ConditionalCheckFailedException) return false;
        throw error;
      }
    },
    async isMember(deviceId, identityId) {
      const { Item } = await db.send(
        new GetCommand({ TableName: table, Key: { pk: heaterKey(deviceId), sk: `${MEMBER}${identityId}` }, ConsistentRead: true }),
      );
      return Item !== undefined;
    },
    async membersOf(deviceId) {
      return (await heaterItems(deviceId))
        .filter((item) => (item.sk as string).startsWith(MEMBER))
        .map((item): Member => ({ identityId: item.identityId as string, label: item.label as string, joinedAt: item.joinedAt as number }))
        .sort((a, b) => a.joinedAt - b.joinedAt);
    },
    async dropHeater(deviceId) {
      const items = await heaterItems(deviceId);
      const keys = items.flatMap((item) => {
        const own = { pk: item.pk, sk: item.sk };
        return (item.sk as string).startsWith('code#') ? [own, { pk: item.sk, sk: 'code' }] : [own];
      });
      for (let i = 0; i < keys.length; i += 25) {
        let requests = { [table]: keys.slice(i, i + 25).map((Key) => ({ DeleteRequest: { Key } })) };
        // What DynamoDB left unprocessed (throttled) is sent again until none is left.
        for (let attempt = 0; requests[table]?.length; attempt++) {
          if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 1000)));
          const { UnprocessedItems } = await db.send(new BatchWriteCommand({ RequestItems: requests }));
          requests = (UnprocessedItems ?? {}) as typeof requests;
        }
      }
    },
    async countFailure(identityId, windowStart, windowMs) {
      const { Attributes } = await db.send(
        new UpdateCommand({
          TableName: table,
          Key: { pk: failuresKey(identityId), sk: String(windowStart) },
          UpdateExpression: 'ADD failures :one SET forgetAt = :forget',
          ExpressionAttributeValues: { ':one': 1, ':forget': seconds(windowStart + 2 * windowMs) },
          ReturnValues: 'UPDATED_NEW',
        }),
      );
      return Attributes!.failures as number;
    },
    async failures(identityId, windowStart) {
      const { Item } = await db.send(
        new GetCommand({ TableName: table, Key: { pk: failuresKey(identityId), sk: String(windowStart) }, ConsistentRead: true }),
      );
      return (Item?.failures as number | undefined) ?? 0;
    },
  };
}
