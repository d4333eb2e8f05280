import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import awsExports from '../aws-exports';
import { cloudSession } from './cloud/cloud-library';
import { hasStoredSignIn } from './cloud/stored-sign-in';
import { lazyGraphQLClient } from './cloud/lazy-graphql-client';
import { withUserPoolToken } from './cloud/user-pool-token';
import { AccountUpdatesEvent, Device, DeviceUpdatesEvent, RemovedDevice, UpdateDeviceInput } from './models/device';

/**
 * The request form the app uses: a document, its variables and the user-pool token, or, for
 * binding the identity, the identity pool's credentials ('iam', a signed request).
 */
export interface GraphQLRequest {
  query: string;
  variables: Record<string, unknown>;
  authMode: 'userPool' | 'iam';
}

/** An answer as the GraphQL client gives it. */
export interface GraphQLAnswer<T> {
  data?: T | null;
  errors?: readonly { message?: string; errorType?: string }[];
}

/** A request that carries the user-pool token itself (see `withUserPoolToken`). */
export interface TokenRequest {
  query: string;
  variables: Record<string, unknown>;
  authMode: 'lambda';
  authToken: string;
}

/**
 * The part of the cloud library's GraphQL client that the app calls: queries and mutations give a
 * promise of the answer, subscriptions a stream of answers.
 */
export interface GraphQLClient {
  graphql(request: GraphQLRequest | TokenRequest): unknown;
}

export const GRAPHQL_CLIENT = new InjectionToken<GraphQLClient>('GraphQL client', {
  providedIn: 'root',
  factory: () =>
    withUserPoolToken(
      lazyGraphQLClient(
        () =>
          // The client reads the library's configuration: it is given once that is in place.
          Promise.all([import('aws-amplify/api'), import('./cloud/identity-pool-client'), cloudSession()]).then(
            ([api, { identityPoolAwareClient }]) =>
              identityPoolAwareClient((context) => (context ? api.generateClient(context) : api.generateClient())),
          ),
        // Fetched at once only on a phone that holds a sign-in: the sign-in screens come first otherwise.
        hasStoredSignIn(awsExports.aws_user_pools_web_client_id),
      ),
      () => cloudSession().then((session) => session.userPoolAccessToken()),
    ),
});

/**
 * A GraphQL request that failed: refused, rejected by the server, or not answered. An answer that
 * carries errors counts as failed even when it also carries data, because the cloud reports a
 * refusal as a null field beside an error, and a partial answer is not the account's whole state.
 */
export class CloudRequestError extends Error {
  constructor(
    readonly operation: string,
    readonly errorTypes: readonly string[],
    /** The cloud's own words for what it refused, or the client's for why no answer came. */
    readonly reason: string,
    /** True when the cloud answered and refused; false when no answer came. */
    readonly refused = false,
  ) {
    super(`${operation} failed: ${reason}`);
    this.name = 'CloudRequestError';
  }

  /** Only the errors' types and messages are kept: the failure a client gives may hold more. */
  static from(operation: string, failure: unknown): CloudRequestError {
    if (failure instanceof CloudRequestError) return failure;
    const errors = (failure as GraphQLAnswer<unknown> | undefined)?.errors;
    if (Array.isArray(errors) && errors.length > 0) {
      return new CloudRequestError(
        operation,
        // A refusal of the token comes as an error without a type, its cause named inside.
        errors.map((e) => String(e?.errorType ?? (e as { originalError?: { name?: string } })?.originalError?.name ?? 'Error')),
        errors.map((e) => String(e?.message ?? 'unknown error')).join('; '),
        // The cloud types each error it answers with; the client's own (no network) have no type.
        errors.every((e) => typeof e?.errorType === 'string'),
      );
    }
    const message = failure instanceof Error ? failure.message : 'no answer';
    return new CloudRequestError(operation, [failure instanceof Error ? failure.name : 'Error'], message);
  }
}

const DEVICE_FIELDS = '__typename connected deviceId schedules setpoint temperature timezone name';

/** The heaters of the account, each with the write it last refused, so that a load after a lost connection ends a wait as an update would. */
export const GET_USER_ASSETS = `query GetUserAssets($userId: String) { getUserAssets(userId: $userId) { ${DEVICE_FIELDS} refusedWrite } }`;
export const UPDATE_DEVICE_SHADOW = `mutation UpdateDeviceShadow($input: UpdateDeviceInput) { updateDeviceShadow(input: $input) { ${DEVICE_FIELDS} } }`;
export const UPDATE_DEVICE = `mutation UpdateDevice($input: UpdateDeviceInput) { updateDevice(input: $input) { ${DEVICE_FIELDS} } }`;
export const REMOVE_DEVICE = `mutation RemoveDevice($userId: String!, $deviceId: String!) { removeDevice(userId: $userId, deviceId: $deviceId) { __typename userId } }`;
export const BIND_IDENTITY = `mutation BindIdentity { bindIdentity }`;
export const DEVICE_UPDATES = `subscription DeviceUpdates($deviceId: String) { deviceUpdates(deviceId: $deviceId) { ${DEVICE_FIELDS} } }`;
/** Every heater of the caller's account on one subscription: the cloud picks the heaters from the caller's identity. */
export const ACCOUNT_UPDATES = `subscription AccountUpdates { accountUpdates { ${DEVICE_FIELDS} refusedWrite } }`;

/** Texts count as empty when null, undefined or ''; 0 and false are values and are sent. */
function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

function hasRecord<T extends object>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * The cloud's device API: one method per GraphQL operation, each sending its document with the
 * signed-in user's user-pool token (the identity's binding with the identity pool's credentials).
 * Keeps no state; only the store calls it, the sign-in's identity check binds with it, and the
 * watch for a heater just set up reads the account's heaters for their ids and nothing else.
 */
@Injectable({ providedIn: 'root' })
export class APIService {
  private readonly client = inject(GRAPHQL_CLIENT);

  async GetUserAssets(userId?: string | null): Promise<(Device | null)[] | null> {
    const variables = hasText(userId) ? { userId } : {};
    const data = await this.request<{ getUserAssets: (Device | null)[] | null }>('GetUserAssets', GET_USER_ASSETS, variables);
    return data.getUserAssets ?? null;
  }

  async UpdateDeviceShadow(input?: UpdateDeviceInput | null): Promise<Device | null> {
    const variables = hasRecord(input) ? { input } : {};
    const data = await this.request<{ updateDeviceShadow: Device | null }>('UpdateDeviceShadow', UPDATE_DEVICE_SHADOW, variables);
    return data.updateDeviceShadow ?? null;
  }

  async UpdateDevice(input?: UpdateDeviceInput | null): Promise<Device | null> {
    const variables = hasRecord(input) ? { input } : {};
    const data = await this.request<{ updateDevice: Device | null }>('UpdateDevice', UPDATE_DEVICE, variables);
    return data.updateDevice ?? null;
  }

  async RemoveDevice(userId: string, deviceId: string): Promise<RemovedDevice | null> {
    const data = await this.request<{ removeDevice: RemovedDevice | null }>('RemoveDevice', REMOVE_DEVICE, { userId, deviceId });
    return data.removeDevice ?? null;
  }

  /**
   * Tells the cloud that the signed-in user holds the identity whose credentials sign the request;
   * until then the user's calls that name the identity are refused. Answers the bound identity id.
   */
  async BindIdentity(): Promise<string | null> {
    const data = await this.request<{ bindIdentity: string | null }>('BindIdentity', BIND_IDENTITY, {}, 'iam');
    return data.bindIdentity ?? null;
  }

  /** A stream of the heater's updates; it ends with an error when the subscription fails. */
  DeviceUpdatesListener(deviceId?: string | null): Observable<DeviceUpdatesEvent> {
    const variables = hasText(deviceId) ? { deviceId } : {};
    const stream = this.client.graphql({ query: DEVICE_UPDATES, variables, authMode: 'userPool' }) as Observable<
      GraphQLAnswer<DeviceUpdatesEvent>
    >;
    return stream.pipe(map((event) => ({ deviceUpdates: event?.data?.deviceUpdates ?? null })));
  }

  /**
   * A stream of the updates of every heater registered to the signed-in account, those added
   * while it is open included; it ends with an error when the subscription fails.
   */
  AccountUpdatesListener(): Observable<AccountUpdatesEvent> {
    const stream = this.client.graphql({ query: ACCOUNT_UPDATES, variables: {}, authMode: 'userPool' }) as Observable<
      GraphQLAnswer<AccountUpdatesEvent>
    >;
    return stream.pipe(map((event) => ({ accountUpdates: event?.data?.accountUpdates ?? null })));
  }

  private async request<T>(
    operation: string,
    query: string,
    variables: Record<string, unknown>,
    authMode: GraphQLRequest['authMode'] = 'userPool',
  ): Promise<T> {
    let answer: GraphQLAnswer<T>;
    try {
      answer = (await this.client.graphql({ query, variables, authMode })) as GraphQLAnswer<T>;
    } catch (failure) {
      throw CloudRequestError.from(operation, failure);
    }
    if (answer?.errors?.length || !answer?.data) throw CloudRequestError.from(operation, answer);
    return answer.data;
  }
}
