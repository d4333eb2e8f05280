/**
 * Requests signed with the identity pool's credentials (SigV4, service "appsync"), checked as
 * AppSync checks them: the credentials must be ones the identity pool issued and has not seen
 * expire, the session token theirs, the date within five minutes of the cloud's clock, and the
 * signature that of the canonical request over the headers it names and the body's hash.
 * The header is checked before the body is read; the signature once the body is in.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { CredentialLookup, IssuedCredentials } from '../auth/credentials.js';
import { SIGV4_ALGORITHM, sha256Hex, signatureOf } from '../auth/sigv4.js';

export const SIGNING_SERVICE = 'appsync';
/** How far a request's x-amz-date may be from the cloud's clock, either way. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

export const INVALID_TOKEN = 'The security token included in the request is invalid.';
export const SIGNATURE_MISMATCH =
  'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.';

export interface SignatureContext {
  credentials: CredentialLookup;
  region: string;
  now: () => number;
}

/** A signed request whose header passed; its signature is checked against the body. */
export interface SignedHeader {
  issued: IssuedCredentials;
  signedHeaders: string[];
  signature: string;
  amzDate: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const isSigned = (authorization: unknown): authorization is string =>
  typeof authorization === 'string' && authorization.startsWith(`${SIGV4_ALGORITHM} `);

const AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
};

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Checks everything but the signature itself. */
export function checkSignedHeader(ctx: SignatureContext, headers: IncomingHttpHeaders): Checked<SignedHeader> {
  const parts = AUTHORIZATION.exec(header(headers, 'authorization') ?? '');
  if (!parts) return { ok: false, message: 'Authorization header requires Credential, SignedHeaders and Signature parameters.' };
  const [, accessKeyId, day, region, service, names, signature] = parts as unknown as string[];
  const signedHeaders = names!.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date') || [...signedHeaders].sort().join(';') !== names) {
    return { ok: false, message: 'The request must sign the host and x-amz-date headers, in order.' };
  }
  if (region !== ctx.region || service !== SIGNING_SERVICE) {
    return { ok: false, message: `Credential should be scoped to a valid region and to the service '${SIGNING_SERVICE}'.` };
  }
  const amzDate = header(headers, 'x-amz-date') ?? '';
  const date = AMZ_DATE.exec(amzDate);
  if (!date || amzDate.slice(0, 8) !== day) return { ok: false, message: 'The x-amz-date header is missing or does not match the credential scope.' };
  const [, y, mo, d, h, mi, s] = date.map(Number) as number[];
  const signedAt = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  const now = ctx.now();
  if (Math.abs(now - signedAt) > MAX_CLOCK_SKEW_MS) {
    return { ok: false, message: `Signature expired: ${amzDate} is outside five minutes of the server's time.` };
  }
  const issued = ctx.credentials.find(accessKeyId!, now);
  const token = header(headers, 'x-amz-security-token');
  if (!issued || token === undefined || !signedHeaders.includes('x-amz-security-token') || !sameText(token, issued.sessionToken)) {
    return { ok: false, message: INVALID_TOKEN };
  }
  return { ok: true, value: { issued, signedHeaders, signature: signature!, amzDate } };
}

/** Checks the signature over the request as it came. */
export function checkSignature(
  ctx: SignatureContext,
  signed: SignedHeader,
  request: { method: string; url: URL; headers: IncomingHttpHeaders; body: Buffer },
): Checked<IssuedCredentials> {
  const headers: Record<string, string> = {};
  for (const name of signed.signedHeaders) headers[name] = header(request.headers, name) ?? '';
  const expected = signatureOf({
    method: request.method,
    url: request.url,
    headers,
    signedHeaders: signed.signedHeaders,
    payloadHash: sha256Hex(request.body),
    amzDate: signed.amzDate,
    region: ctx.region,
    service: SIGNING_SERVICE,
    secretAccessKey: signed.issued.secretAccessKey,
  });
  if (!sameText(expected, signed.signature)) return { ok: false, message: SIGNATURE_MISMATCH };
  return { ok: true, value: signed.issued };
}
