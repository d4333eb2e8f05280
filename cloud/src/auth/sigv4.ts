/**
 * AWS Signature Version 4: the canonical request, the signing key and the signature. The cloud's
 * GraphQL endpoint checks requests signed with the identity pool's credentials by it, and the AWS
 * Lambdas sign their own HTTPS calls with it.
 */
import { createHash, createHmac } from 'node:crypto';

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface SignedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
}

/** What a signature covers: the request's parts and the headers it names, by lower-case name. */
export interface SigningInput {
  method: string;
  url: URL;
  headers: Record<string, string>;
  signedHeaders: readonly string[];
  payloadHash: string;
  amzDate: string;
  region: string;
  service: string;
  secretAccessKey: string;
}

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** RFC 3986 encoding, as SigV4 wants it (every character but the unreserved ones). */
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The scope of a signature made at `amzDate` (YYYYMMDDTHHMMSSZ). */
export const credentialScope = (amzDate: string, region: string, service: string) =>
  `${amzDate.slice(0, 8)}/${region}/${service}/aws4_request`;

export function canonicalRequest(input: Pick<SigningInput, 'method' | 'url' | 'headers' | 'signedHeaders' | 'payloadHash'>): string {
  const query = [...input.url.searchParams]
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The path as sent is encoded once already; outside S3 the signature encodes it again.
  const path = input.url.pathname.split('/').map(encode).join('/');
  return [
    input.method,
    path || '/',
    query,
    ...input.signedHeaders.map((name) => `${name}:${(input.headers[name] ?? '').trim().replace(/\s+/g, ' ')}`),
    '',
    input.signedHeaders.join(';'),
    input.payloadHash,
  ].join('\n');
}

/** The hex signature of a request. */
export function signatureOf(input: SigningInput): string {
  const scope = credentialScope(input.amzDate, input.region, input.service);
  const toSign = [SIGV4_ALGORITHM, input.amzDate, scope, sha256Hex(canonicalRequest(input))].join('\n');
  let key = hmac(`AWS4${input.secretAccessKey}`, input.amzDate.slice(0, 8));
  for (const part of [input.region, input.service, 'aws4_request']) key = hmac(key, part);
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
}

/** Signs a request: adds host, x-amz-date, x-amz-content-sha256, the security token and authorization. */
export function signRequest(
  request: { method: string; url: URL; headers?: Record<string, string>; body: string },
  options: { service: string; region: string; credentials: AwsCredentials; now?: Date },
): SignedRequest {
  const amzDate = (options.now ?? new Date()).toISOString().replace(/[:-]|\.\d{3}/g, '');
  const payloadHash = sha256Hex(request.body);
  const headers: Record<string, string> = {
    ...Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    host: request.url.host,
    'x-amz-date': amzDate,
    'x-amz-content-sha256': payloadHash,
  };
  if (options.credentials.sessionToken) headers['x-amz-security-token'] = options.credentials.sessionToken;
  const signedHeaders = Object.keys(headers).sort();
  const signature = signatureOf({
    method: request.method,
    url: request.url,
    headers,
    signedHeaders,
    payloadHash,
    amzDate,
    region: options.region,
    service: options.service,
    secretAccessKey: options.credentials.secretAccessKey,
  });
  const scope = credentialScope(amzDate, options.region, options.service);
  headers.authorization = `${SIGV4_ALGORITHM} Credential=${options.credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders.join(';')}, Signature=${signature}`;
  return { method: request.method, url: request.url, headers, body: request.body };
}
