/**
 * The GraphQL API as AppSync runs it: one schema, field-level authorization modes,
 * and AppSync's answer shapes. Transport-free: the HTTP endpoint and the real-time
 * endpoint both call it.
 */
import {
  execute,
  executeSync,
  getOperationAST,
  GraphQLError,
  parse,
  specifiedRules,
  validate,
  type DocumentNode,
  type GraphQLFieldMap,
  type GraphQLResolveInfo,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';
import { randomBytes } from 'node:crypto';
import type { DeviceEvents } from '../device-events.js';
import type { HeaterGateway } from '../heaters/fleet.js';
import type { DeviceRecord, DeviceStore, ReportVersions } from '../storage/devices.js';
import type { HistoryStore } from '../storage/history.js';
import { PEPPER_BYTES, type ShareStore } from '../storage/shares.js';
import { AppSyncError, formatError, requestError, unauthorized, type AppSyncErrorEntry, type RequestError } from './errors.js';
import { defaultLimits, selectionDepth, type DocumentLimits } from './limits.js';
import * as resolvers from './resolvers.js';
import type { Auth, IdentityBinder, ResolverContext } from './resolvers.js';
import { shareResolvers } from './sharing.js';
import { authModes, loadSchema } from './schema.js';

export interface GraphqlRequest {
  query: string;
  variables: Record<string, unknown> | null;
  operationName: string | null;
}

/** What goes back to the client: an HTTP status and an AppSync body. */
export interface Answer {
  status: number;
  body: { data?: unknown; errors?: unknown[] };
}

/**
 * What a subscription watches: one heater (deviceUpdates), or every heater registered to an
 * identity at the time of each event (accountUpdates).
 */
export type SubscriptionScope = { kind: 'device'; deviceId: string } | { kind: 'account'; identityId: string };

/** A subscription that passed its checks, ready to receive events. */
export interface PreparedSubscription {
  scope: SubscriptionScope;
  /** Equal for subscriptions that render an event identically. */
  key: string;
  document: DocumentNode;
  variables: Record<string, unknown> | null;
  operationName: string | null;
}

export interface GraphqlApiOptions {
  store: DeviceStore;
  /** The heaters' history, for getHeaterHistory. */
  history?: HistoryStore;
  heaters: HeaterGateway;
  events: DeviceEvents;
  /** The identity pool's bindings, for bindIdentity; without them bindIdentity is refused. */
  identities?: IdentityBinder;
  /** Heaters shared with a household; without it no heater can be shared. */
  shares?: ShareStore;
  /** The secret invitation codes are hashed with (invitation-pepper.ts); a random one for this API alone when not given. */
  invitationPepper?: Uint8Array;
  now?: () => number;
  limits?: Partial<DocumentLimits>;
}

export const requestErrorBody = (error: RequestError) => ({
  errors: [{ errorType: error.errorType, message: error.message }],
});

/** Reads a request body that is already JSON-parsed; anything but {query, variables?, operationName?} is refused. */
export function readRequest(body: unknown): GraphqlRequest | RequestError {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return requestError(400, 'MalformedHttpRequestException', 'Unable to parse GraphQL query.');
  }
  const { query, variables, operationName } = body as Record<string, unknown>;
  if (typeof query !== 'string' || query.trim() === '') {
    return requestError(400, 'MalformedHttpRequestException', 'Unable to parse GraphQL query.');
  }
  if (variables !== undefined && variables !== null && (typeof variables !== 'object' || Array.isArray(variables))) {
    return requestError(400, 'MalformedHttpRequestException', 'Variables must be a JSON object.');
  }
  if (operationName !== undefined && operationName !== null && typeof operationName !== 'string') {
    return requestError(400, 'MalformedHttpRequestException', 'operationName must be a string.');
  }
  return {
    query,
    variables: (variables as Record<string, unknown> | null | undefined) ?? null,
    operationName: (operationName as string | null | undefined) ?? null,
  };
}

type Checked = { document: DocumentNode; operation: OperationDefinitionNode } | { errors: AppSyncErrorEntry[] };

const validationErrors = (errors: readonly GraphQLError[]) => ({
  errors: errors.map((error) => formatError(error, 'ValidationError')),
});

export class GraphqlApi {
  readonly schema: GraphQLSchema;
  private readonly limits: DocumentLimits;
  private readonly rules = specifiedRules;
  /** Rendered event payloads, per published record and subscription key. */
  private readonly rendered = new WeakMap<DeviceRecord, Map<string, string>>();
  private readonly pepper: Uint8Array;
  private readonly invitationPepper = () => this.pepper;

  constructor(private readonly options: GraphqlApiOptions) {
    this.schema = loadSchema();
    this.limits = { ...defaultLimits, ...options.limits };
    this.pepper = options.invitationPepper ?? randomBytes(PEPPER_BYTES);
  }

  async execute(request: GraphqlRequest, auth: Auth): Promise<Answer> {
    const checked = this.check(request);
    if ('status' in checked) return { status: checked.status, body: requestErrorBody(checked) };
    if ('errors' in checked) return { status: 200, body: { data: null, errors: checked.errors } };
    if (checked.operation.operation === 'subscription') {
      const error = requestError(
        400,
        'UnsupportedOperation',
        'Subscriptions are supported only through the realtime channel.',
      );
      return { status: 400, body: requestErrorBody(error) };
    }
    const result = await execute({
      schema: this.schema,
      document: checked.document,
      rootValue: this.rootValue(),
      contextValue: this.context(auth),
      variableValues: request.variables,
      operationName: request.operationName,
    });
    const body: Answer['body'] = { data: result.data ?? null };
    if (result.errors?.length) body.errors = result.errors.map((e) => formatError(e, 'ValidationError'));
    return { status: 200, body };
  }

  /** Checks a subscription request and its caller; the answer is ready for events or the errors to send. */
  prepareSubscription(request: GraphqlRequest, auth: Auth): PreparedSubscription | { errors: AppSyncErrorEntry[] } | RequestError {
    const checked = this.check(request);
    if ('status' in checked || 'errors' in checked) return checked;
    if (checked.operation.operation !== 'subscription') {
      return requestError(
        400,
        'UnsupportedOperation',
        'query and mutations are not supported through the realtime channel, make sure you are only sending subscription operations to this endpoint.',
      );
    }
    let scope: SubscriptionScope | null = null;
    const result = executeSync({
      schema: this.schema,
      document: checked.document,
      rootValue: {
        deviceUpdates: (args: { deviceId?: string | null }, ctx: ResolverContext, info: GraphQLResolveInfo) => {
          this.guard(info, ctx);
          scope = { kind: 'device', deviceId: resolvers.authorizeDeviceUpdates(ctx, args) };
          return null;
        },
        accountUpdates: (_args: object, ctx: ResolverContext, info: GraphQLResolveInfo) => {
          this.guard(info, ctx);
          scope = { kind: 'account', identityId: resolvers.authorizeAccountUpdates(ctx) };
          return null;
        },
      },
      contextValue: this.context(auth),
      variableValues: request.variables,
      operationName: request.operationName,
    });
    const watched = scope as SubscriptionScope | null;
    if (result.errors?.length || watched === null) {
      return { errors: (result.errors ?? []).map((e) => formatError(e, 'ValidationError')) };
    }
    // An account's events carry its own identity (owner), so they render apart from another account's.
    const whose = watched.kind === 'account' ? watched.identityId : '';
    return {
      scope: watched,
      key: `${whose}\u0000${request.operationName ?? ''}\u0000${JSON.stringify(request.variables)}\u0000${request.query}`,
      document: checked.document,
      variables: request.variables,
      operationName: request.operationName,
    };
  }

  /** The JSON text of an event's payload for one subscription, shared by equal subscriptions. */
  renderEvent(subscription: PreparedSubscription, record: DeviceRecord): string {
    let byKey = this.rendered.get(record);
    if (!byKey) this.rendered.set(record, (byKey = new Map()));
    let text = byKey.get(subscription.key);
    if (text === undefined) {
      const result = executeSync({
        schema: this.schema,
        document: subscription.document,
        rootValue: {
          deviceUpdates: () => record,
          // What AppSync's filter reads: the identity the heater is registered to, the subscriber's own.
          accountUpdates: () => (subscription.scope.kind === 'account' ? { ...record, owner: subscription.scope.identityId } : null),
        },
        variableValues: subscription.variables,
        operationName: subscription.operationName,
      });
      text = JSON.stringify({ data: result.data ?? null });
      byKey.set(subscription.key, text);
    }
    return text;
  }

  private check(request: GraphqlRequest): Checked | RequestError {
    if (Buffer.byteLength(request.query) > this.limits.maxQueryBytes) {
      return requestError(400, 'BadRequestException', `The query is larger than ${this.limits.maxQueryBytes} bytes.`);
    }
    let document: DocumentNode;
    try {
      document = parse(request.query, { maxTokens: this.limits.maxTokens, noLocation: false });
    } catch (error) {
      if (error instanceof GraphQLError) return validationErrors([error]);
      return requestError(400, 'MalformedHttpRequestException', 'Unable to parse GraphQL query.');
    }
    const depth = selectionDepth(document);
    if (depth > this.limits.maxDepth) {
      return validationErrors([new GraphQLError(`The query is nested ${depth} deep; at most ${this.limits.maxDepth} is allowed.`)]);
    }
    const errors = validate(this.schema, document, this.rules, { maxErrors: 10 });
    if (errors.length > 0) return validationErrors(errors);
    const operation = getOperationAST(document, request.operationName ?? undefined);
    if (!operation) {
      const message = request.operationName
        ? `Unknown operation named "${request.operationName}".`
        : 'Must provide operation name if query contains multiple operations.';
      return validationErrors([new GraphQLError(message)]);
    }
    return { document, operation };
  }

  /** The root value and context of the heater side's own calls. */
  heaterRoot() {
    return this.rootValue();
  }

  heaterContext(): ResolverContext {
    return this.context({ kind: 'heater' });
  }

  private context(auth: Auth): ResolverContext {
    return {
      auth,
      store: this.options.store,
      history: this.options.history,
      heaters: this.options.heaters,
      events: this.options.events,
      identities: this.options.identities,
      shares: this.options.shares,
      invitationPepper: this.invitationPepper,
      now: this.options.now,
    };
  }

  /** Refuses a root field that the caller's kind of authorization may not reach. */
  private guard(info: GraphQLResolveInfo, ctx: ResolverContext): void {
    const fields: GraphQLFieldMap<unknown, unknown> = info.parentType.getFields();
    const modes = authModes(fields[info.fieldName]!);
    const mode = ctx.auth.kind === 'user' ? 'aws_cognito_user_pools' : 'aws_iam';
    if (!modes.has(mode)) throw unauthorized(info.fieldName, info.parentType.name);
  }

  private rootValue() {
    type Resolver<A> = (args: A, ctx: ResolverContext) => unknown;
    const wrap =
      <A>(resolve: Resolver<A>) =>
      (args: A, ctx: ResolverContext, info: GraphQLResolveInfo) => {
        this.guard(info, ctx);
        return resolve(args, ctx);
      };
    return {
      getUserAssets: wrap((args: { userId?: string | null }, ctx) => resolvers.getUserAssets(ctx, args)),
      getHeaterHistory: wrap((args: { deviceId: string; from: number; to: number }, ctx) => resolvers.getHeaterHistory(ctx, args)),
      updateDeviceShadow: wrap((args: { input?: resolvers.UpdateDeviceInput | null }, ctx) =>
        resolvers.updateDeviceShadow(ctx, args),
      ),
      updateDevice: wrap((args: { input?: resolvers.UpdateDeviceInput | null }, ctx) => resolvers.updateDevice(ctx, args)),
      removeDevice: wrap((args: { userId: string; deviceId: string }, ctx) => resolvers.removeDevice(ctx, args)),
      publishDeviceUpdate: wrap((args: { input: resolvers.DeviceStateInput }, ctx) => resolvers.publishDeviceUpdate(ctx, args)),
      bindIdentity: wrap((_args: object, ctx) => resolvers.bindIdentity(ctx)),
      createInvitation: wrap((args: { deviceId: string }, ctx) => shareResolvers.createInvitation(ctx, args)),
      joinSharedHeater: wrap((args: { code: string; label?: string | null }, ctx) => shareResolvers.joinSharedHeater(ctx, args)),
      getHeaterMembers: wrap((args: { deviceId: string }, ctx) => shareResolvers.getHeaterMembers(ctx, args)),
      removeMember: wrap((args: { deviceId: string; identityId: string }, ctx) => shareResolvers.removeMember(ctx, args)),
      // The cloud's own call on AWS; here the hub tells the account itself.
      publishShareEnded: wrap(() => {
        throw unauthorized('publishShareEnded', 'Mutation');
      }),
    };
  }
}

export { AppSyncError };

const PUBLISH = `mutation PublishDeviceUpdate($input: DeviceStateInput!) {
  publishDeviceUpdate(input: $input) { connected deviceId schedules setpoint temperature timezone name refusedWrite rules }
}`;

/**
 * How the heater side reports a heater's state: the publishDeviceUpdate mutation, with the
 * heater's own authorization and the report's versions.
 */
export function createHeaterPublisher(api: GraphqlApi): (record: DeviceRecord, versions?: ReportVersions) => void {
  const document = parse(PUBLISH);
  return (record, versions) => {
    const result = executeSync({
      schema: api.schema,
      document,
      rootValue: api.heaterRoot(),
      contextValue: api.heaterContext(),
      variableValues: { input: versions ? { ...record, ...versions } : record },
    });
    if (result.errors?.length) throw new Error(result.errors.map((e) => e.message).join('; '));
  };
}
