/**
 * Which identity-pool identity belongs to which user-pool user, on DynamoDB. A binding is written
 * only from a call that proved both halves (see infra/HEATER-LINK.md and the API's bindIdentity),
 * and it never changes afterwards: the identity pool gives each user one identity for good.
 */
import { ConditionalCheckFailedException, type DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';

export interface IdentityBindings {
  /** The identity id bound to a user's sub, or null before the user's first bound sign-in. */
  identityOf(sub: string): Promise<string | null>;
  /** Binds the identity to the sub; true when it is now bound, false when the sub already has another. */
  bind(sub: string, identityId: string): Promise<boolean>;
}

export function createDynamoIdentityBindings(client: DynamoDBClient, table: string): IdentityBindings {
  const db = DynamoDBDocumentClient.from(client);
  return {
    async identityOf(sub) {
      const { Item } = await db.send(new GetCommand({ TableName: table, Key: { sub }, ConsistentRead: true }));
      return (Item?.identityId as string | undefined) ?? null;
    },
    async bind(sub, identityId) {
      try {
        await db.send(
          new PutCommand({
            TableName: table,
            Item: { sub, identityId, boundAt: new Date().toISOString() },
            ConditionExpression: 'attribute_not_exists(#sub) OR identityId = :identity',
            ExpressionAttributeNames: { '#sub': 'sub' },
            ExpressionAttributeValues: { ':identity': identityId },
          }),
        );
        return true;
      } catch (error) {
        if (error instanceof ConditionalCheckFailedException) return false;
        throw error;
      }
    },
  };
}
