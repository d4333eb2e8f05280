/**
 * The calls the Lambdas make over HTTPS with their role's credentials: the heater-side mutation
 * on AppSync (so that subscriptions fire), a message to a heater through IoT Core, and the
 * resolvers' read of the invitation pepper from Secrets Manager.
 */
import type { DeviceRecord } from '../../cloud/src/storage/devices.js';
import { signRequest, type AwsCredentials } from './sigv4.js';

export interface CallOptions {
  region: string;
  credentials: () => AwsCredentials;
  fetch?: typeof fetch;
}

/**
 * Every field a subscriber may select: AppSync sends a subscription only what the mutation's own
 * selection carries, and filters accountUpdates on `owner`.
 */
const PUBLISH = `mutation PublishDeviceUpdate($input: DeviceStateInput!) {
  publishDeviceUpdate(input: $input) { owner watchers connected deviceId schedules setpoint temperature timezone name refusedWrite rules role revoked }
}`;

/** The record that tells one account a heater has left it; accountUpdates' filter finds it by its watchers. */
const SHARE_ENDED = `mutation PublishShareEnded($deviceId: String!, $identityId: String!) {
  publishShareEnded(deviceId: $deviceId, identityId: $identityId) { watchers deviceId revoked }
}`;

/** A call AWS refused; carries AWS's error type where it gave one, never the request. */
export class AwsCallFailed extends Error {
  override name = 'AwsCallFailed';
  constructor(
    message: string,
    readonly errorType: string | null,
  ) {
    super(message);
  }
}

async function send(url: URL, service: string, body: string, options: CallOptions, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<unknown> {
  const signed = signRequest(
    { method: 'POST', url, headers, body },
    { service, region: options.region, credentials: options.credentials() },
  );
  const response = await (options.fetch ?? fetch)(url, { method: 'POST', headers: signed.headers, body });
  const text = await response.text();
  if (!response.ok) throw new AwsCallFailed(`${service} answered ${response.status}`, null);
  return text ? JSON.parse(text) : null;
}

/**
 * Publishes a heater's stored record through AppSync's publishDeviceUpdate, authorised by IAM,
 * with the identity it is registered to (accountUpdates' filter field). AppSync stores nothing
 * for it: the record is stored before it is published.
 */
export function createAppSyncPublisher(graphqlUrl: string, options: CallOptions) {
  const url = new URL(graphqlUrl);
  return async (record: DeviceRecord, owner: string | null = null, watchers: string[] = owner ? [owner] : []): Promise<void> => {
    const input = { ...record, owner, watchers };
    const answer = (await send(url, 'appsync', JSON.stringify({ query: PUBLISH, variables: { input } }), options)) as {
      errors?: { errorType?: string; message?: string }[];
    };
    const error = answer?.errors?.[0];
    if (error) throw new AwsCallFailed(error.message ?? 'publishDeviceUpdate failed', error.errorType ?? null);
  };
}

/** Tells an account, through AppSync's publishShareEnded, that a heater has left it. */
export function createShareEndedPublisher(graphqlUrl: string, options: CallOptions) {
  const url = new URL(graphqlUrl);
  return async (deviceId: string, identityId: string): Promise<void> => {
    const body = JSON.stringify({ query: SHARE_ENDED, variables: { deviceId, identityId } });
    const answer = (await send(url, 'appsync', body, options)) as { errors?: { errorType?: string; message?: string }[] };
    const error = answer?.errors?.[0];
    if (error) throw new AwsCallFailed(error.message ?? 'publishShareEnded failed', error.errorType ?? null);
  };
}

/** Publishes one MQTT message (QoS 1) through IoT Core's data endpoint (host name only). */
export function createIotPublisher(dataEndpoint: string, options: CallOptions) {
  return async (topic: string, payload: unknown): Promise<void> => {
    const url = new URL(`https://${dataEndpoint}/topics/${encodeURIComponent(topic)}?qos=1`);
    await send(url, 'iotdevicegateway', JSON.stringify(payload), options);
  };
}

/**
 * The invitation pepper, read from its Secrets Manager secret once per cold start and kept for
 * the instance's life; a failed read is tried again at the next call. Neither the secret nor
 * AWS's answer ever reaches an error or a log line.
 */
export function createPepperReader(secretArn: string, options: CallOptions): () => Promise<Uint8Array> {
  const url = new URL(`https://secretsmanager.${options.region}.amazonaws.com/`);
  const headers = { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'secretsmanager.GetSecretValue' };
  let pepper: Promise<Uint8Array> | null = null;
  const read = async (): Promise<Uint8Array> => {
    const answer = (await send(url, 'secretsmanager', JSON.stringify({ SecretId: secretArn }), options, headers)) as { SecretString?: unknown } | null;
    const text = answer?.SecretString;
    if (typeof text !== 'string' || text.length < 32) throw new AwsCallFailed('The invitation pepper secret holds no usable value', null);
    return Buffer.from(text, 'utf8');
  };
  return () => {
    pepper ??= read().catch((error: unknown) => {
      pepper = null;
      throw error;
    });
    return pepper;
  };
}
