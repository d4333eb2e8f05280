/**
 * The AppSync resolvers in AWS: one Lambda for every field, running the local cloud's own
 * resolver functions over the DynamoDB storage. AppSync's JS resolver hands it the resolver
 * event (arguments, identity, info) and turns an answered error into the field's error, so the
 * app sees the same errorType and message as from the local cloud.
 *
 * Who the caller is comes only from what AppSync verified:
 *  - a user-pool caller is their `sub`; their identity id is the one bound to that sub (never
 *    the request's userId, which must equal it);
 *  - bindIdentity, called with the identity pool's credentials (IAM), binds the identity
 *    AppSync reports to the user-pool sub that the identity pool itself reports beside it;
 *  - the heater side's publishDeviceUpdate never reaches this Lambda: AppSync's own resolver
 *    passes the stored record to the subscriptions (lib/resolver-code.ts), for the cloud's roles only.
 */
import { AppSyncError, unauthorized } from '../../cloud/src/graphql/errors.js';
import { asyncResolvers, type AsyncResolverContext, type Auth } from '../../cloud/src/graphql/resolvers.js';
import type { AsyncDeviceStore, DesiredDocument, DeviceRecord } from '../../cloud/src/storage/devices.js';
import type { AsyncHistoryStore } from '../../cloud/src/storage/history.js';
import type { IdentityBindings } from '../../cloud/src/storage/identities-dynamodb.js';
import { asyncShareResolvers } from '../../cloud/src/graphql/sharing.js';
import type { AsyncShareStore } from '../../cloud/src/storage/shares.js';
import { audienceOf } from './link-handler.js';

/** The identity AppSync reports for a user-pool caller. */
export interface UserPoolIdentity {
  sub: string;
  issuer: string;
  username: string;
  claims: Record<string, unknown>;
  sourceIp: string[];
  defaultAuthStrategy: string;
  groups: string[] | null;
}

/** The identity AppSync reports for an IAM caller. */
export interface IamIdentity {
  accountId: string;
  cognitoIdentityPoolId: string | null;
  cognitoIdentityId: string | null;
  cognitoIdentityAuthType: string | null;
  cognitoIdentityAuthProvider: string | null;
  sourceIp: string[];
  userArn: string;
  username: string;
}

export interface AppSyncResolverEvent {
  arguments: Record<string, unknown>;
  identity: UserPoolIdentity | IamIdentity | null;
  source: unknown;
  request: { headers: Record<string, string>; domainName: string | null };
  info: { fieldName: string; parentTypeName: string; variables: Record<string, unknown>; selectionSetList: string[] };
  prev: unknown;
  stash: Record<string, unknown>;
}

/** What goes back to the JS resolver: the field's value, or the error to raise. */
export type ResolverAnswer =
  | {
      data: unknown;
      identityId?: string;
      /** Of a removal: whether it ended the heater for everyone (its owner removed it), for the invalidation. */
      everyone?: boolean;
    }
  | { error: { type: string; message: string } };

export interface ApiSettings {
  /** The issuer of the user pool's tokens: https://cognito-idp.<region>.amazonaws.com/<pool id>. */
  userPoolIssuer: string;
  identityPoolId: string;
}

export interface ApiDependencies {
  store: AsyncDeviceStore;
  /** The heaters' history, for getHeaterHistory; without it the query is an internal failure. */
  history?: AsyncHistoryStore;
  bindings: IdentityBindings;
  /** Sends the heater its desired document. */
  sendDesired(deviceId: string, document: DesiredDocument): Promise<void>;
  /** Publishes a heater's stored record through the heater-side mutation (after a metadata change). */
  publishRecord(record: DeviceRecord, owner: string | null, watchers?: string[]): Promise<void>;
  /** Heaters shared with a household; without it no heater can be shared. */
  shares?: AsyncShareStore;
  /** The secret invitation codes are hashed with, read once per cold start; sharing needs it beside `shares`. */
  invitationPepper?: () => Promise<Uint8Array>;
  /** Tells an account, through AppSync's publishShareEnded, that a heater has left it. */
  publishShareEnded?(deviceId: string, identityId: string): Promise<void>;
  now?: () => number;
  settings: ApiSettings;
  log?: (line: string) => void;
}

const isUserPool = (identity: AppSyncResolverEvent['identity']): identity is UserPoolIdentity =>
  identity !== null && typeof (identity as UserPoolIdentity).sub === 'string' && 'issuer' in identity;

/**
 * The user-pool sub in an identity-pool caller's provider string, when the identity came from our
 * user pool: `"cognito-idp.<region>.amazonaws.com/<pool>","cognito-idp.<region>.amazonaws.com/<pool>:CognitoSignIn:<sub>"`.
 */
export function subOfIdentityCaller(identity: IamIdentity, settings: ApiSettings): string | null {
  if (identity.cognitoIdentityPoolId !== settings.identityPoolId || identity.cognitoIdentityAuthType !== 'authenticated') return null;
  const provider = settings.userPoolIssuer.replace(/^https:\/\//, '');
  const prefix = `${provider}:CognitoSignIn:`;
  const parts = (identity.cognitoIdentityAuthProvider ?? '').split(',').map((part) => part.trim().replace(/^"|"$/g, ''));
  const signIn = parts.find((part) => part.startsWith(prefix));
  const sub = signIn?.slice(prefix.length);
  return sub && /^[0-9a-f-]{36}$/.test(sub) ? sub : null;
}

export function createApiHandler(deps: ApiDependencies) {
  async function authOf(event: AppSyncResolverEvent): Promise<Auth | null> {
    const identity = event.identity;
    if (isUserPool(identity)) {
      if (identity.issuer !== deps.settings.userPoolIssuer) return null;
      const identityId = await deps.bindings.identityOf(identity.sub);
      return { kind: 'user', caller: { sub: identity.sub, username: identity.username, identityId } };
    }
    if (!identity) return null;
    const iam = identity as IamIdentity;
    const sub = subOfIdentityCaller(iam, deps.settings);
    if (iam.cognitoIdentityId && sub) return { kind: 'identity', identityId: iam.cognitoIdentityId, sub };
    return null;
  }

  async function resolve(event: AppSyncResolverEvent): Promise<ResolverAnswer> {
    const field = `${event.info.parentTypeName}.${event.info.fieldName}`;
    const auth = await authOf(event);
    if (!auth) throw unauthorized(event.info.fieldName, event.info.parentTypeName);
    const ctx: AsyncResolverContext = {
      auth,
      store: deps.store,
      history: deps.history,
      heaters: {
        deliverShadow: async (deviceId) => {
          const shadow = await deps.store.getShadow(deviceId);
          if (shadow) await deps.sendDesired(deviceId, shadow.desired);
        },
        announce: async (deviceId) => {
          // Read and published as stored: the publish writes nothing back.
          const record = await deps.store.getRecord(deviceId);
          if (!record) return;
          const { owner, watchers } = await audienceOf(deps.store, deviceId);
          await deps.publishRecord(record, owner, watchers);
        },
      },
      // AppSync itself sends the heater-side mutation's answer to the subscriptions, and ends a
      // removed heater's subscriptions through the resolver's invalidation; the account that lost
      // the heater hears it through publishShareEnded.
      events: {
        published: () => undefined,
        unregistered: async (identityId, deviceId) => {
          await deps.publishShareEnded?.(deviceId, identityId);
        },
      },
      identities: deps.bindings,
      shares: deps.shares,
      invitationPepper: deps.invitationPepper,
      now: deps.now,
    };
    const args = event.arguments as never;
    switch (field) {
      case 'Query.getUserAssets':
        return { data: await asyncResolvers.getUserAssets(ctx, args) };
      case 'Query.getHeaterHistory':
        return { data: await asyncResolvers.getHeaterHistory(ctx, args) };
      case 'Mutation.updateDeviceShadow':
        return { data: await asyncResolvers.updateDeviceShadow(ctx, args) };
      case 'Mutation.updateDevice':
        return { data: await asyncResolvers.updateDevice(ctx, args) };
      case 'Mutation.removeDevice': {
        const { everyone, ...data } = await asyncResolvers.removeDevice(ctx, args);
        return { data, everyone };
      }
      case 'Mutation.createInvitation':
        return { data: await asyncShareResolvers.createInvitation(ctx, args) };
      case 'Mutation.joinSharedHeater':
        return { data: await asyncShareResolvers.joinSharedHeater(ctx, args) };
      case 'Mutation.removeMember':
        return { data: await asyncShareResolvers.removeMember(ctx, args), everyone: false };
      case 'Query.getHeaterMembers':
        return { data: await asyncShareResolvers.getHeaterMembers(ctx, args) };
      case 'Mutation.bindIdentity':
        return { data: await asyncResolvers.bindIdentity(ctx) };
      case 'Subscription.deviceUpdates': {
        await asyncResolvers.authorizeDeviceUpdates(ctx, args);
        // The subscriber's identity, for the invalidation filter that ends it when the heater is removed.
        return { data: null, identityId: auth.kind === 'user' ? auth.caller.identityId! : undefined };
      }
      case 'Subscription.accountUpdates':
        // The subscriber's identity, for the filter that lets through only its own heaters' records.
        return { data: null, identityId: await asyncResolvers.authorizeAccountUpdates(ctx) };
      default:
        throw new AppSyncError('BadRequestException', `No resolver for ${field}.`);
    }
  }

  return async (event: AppSyncResolverEvent): Promise<ResolverAnswer> => {
    try {
      return await resolve(event);
    } catch (error) {
      if (error instanceof AppSyncError) return { error: { type: error.errorType, message: error.message } };
      // An unexpected failure never shows its inner message; the log names only its kind.
      deps.log?.(`${event.info?.parentTypeName}.${event.info?.fieldName} failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      return { error: { type: 'InternalFailure', message: 'An internal failure occurred.' } };
    }
  };
}
