/**
 * The server half of SRP-6a as Cognito's user pools speak it: the 3072-bit MODP group, g = 2,
 * SHA-256 over two's-complement hex, and the password claim keyed with HKDF "Caldera Derived Key".
 */
import { createHash, createHmac, getDiffieHellman, randomBytes, timingSafeEqual } from 'node:crypto';

/** RFC 3526 group 15, the group of Cognito's SRP. */
export const N = BigInt(`0x${getDiffieHellman('modp15').getPrime('hex')}`);
export const g = 2n;

/** Even-length hex of a non-negative integer with a leading 00 when the top bit is set (Java's toByteArray). */
export function padHex(value: bigint): string {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return /^[89a-f]/.test(hex) ? `00${hex}` : hex;
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hashOfHex = (hex: string) => sha256Hex(Buffer.from(hex, 'hex'));
const toInt = (hex: string) => BigInt(`0x${hex}`);

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

export const k = toInt(hashOfHex(`${padHex(N)}${padHex(g)}`));

/** The part of the pool id after "_", which Cognito mixes into every SRP hash. */
export const poolNameOf = (userPoolId: string) => userPoolId.slice(userPoolId.indexOf('_') + 1);

/** x = H(pad(salt) | H(poolName | userId | ":" | password)) */
function privateKey(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = sha256Hex(`${poolName}${userId}:${password}`);
  return toInt(hashOfHex(`${padHex(toInt(saltHex))}${inner}`));
}

export interface PasswordVerifier {
  /** Hex of 16 random bytes as the client reads it back (two's-complement padded). */
  salt: string;
  /** Hex of v = g^x mod N. */
  verifier: string;
}

/** A fresh salt and the verifier of this password; the password itself is kept nowhere. */
export function makeVerifier(poolName: string, userId: string, password: string): PasswordVerifier {
  const salt = padHex(toInt(randomBytes(16).toString('hex')));
  return { salt, verifier: verifierFor(poolName, userId, password, salt) };
}

export function verifierFor(poolName: string, userId: string, password: string, salt: string): string {
  return padHex(modPow(g, privateKey(poolName, userId, password, salt), N));
}

/** Checks a password against a stored verifier by recomputing it from the salt. */
export function passwordMatches(poolName: string, userId: string, password: string, stored: PasswordVerifier): boolean {
  const computed = Buffer.from(verifierFor(poolName, userId, password, stored.salt), 'hex');
  const expected = Buffer.from(stored.verifier, 'hex');
  return computed.length === expected.length && timingSafeEqual(computed, expected);
}

export interface ServerEphemeral {
  /** Hex of the secret b; kept server-side only until the challenge is answered. */
  b: string;
  /** Hex of B = k·v + g^b mod N, sent as SRP_B. */
  B: string;
}

export function makeServerEphemeral(verifierHex: string): ServerEphemeral {
  const v = toInt(verifierHex);
  for (;;) {
    const b = toInt(randomBytes(128).toString('hex'));
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** SRP_A as the client sends it: hex, 1 < A mod N. Null when it cannot be a valid A. */
export function parseClientPublic(hex: string): bigint | null {
  if (!/^[0-9a-fA-F]{1,800}$/.test(hex)) return null;
  const A = toInt(hex);
  return A % N === 0n ? null : A;
}

export interface PasswordClaim {
  poolName: string;
  userId: string;
  A: bigint;
  ephemeral: ServerEphemeral;
  verifier: PasswordVerifier;
  /** The SECRET_BLOCK bytes as sent in the challenge. */
  secretBlock: Buffer;
  timestamp: string;
  /** PASSWORD_CLAIM_SIGNATURE, base64. */
  signature: string;
}

/** The claim's signature as a client that knows the password computes it. */
export function expectedSignature(claim: Omit<PasswordClaim, 'signature'>): Buffer {
  const B = toInt(claim.ephemeral.B);
  const u = toInt(hashOfHex(`${padHex(claim.A)}${padHex(B)}`));
  if (u === 0n) throw new Error('SRP scrambling parameter is zero');
  const v = toInt(claim.verifier.verifier);
  const S = modPow((claim.A * modPow(v, u, N)) % N, toInt(claim.ephemeral.b), N);
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex')).update(Buffer.from(padHex(S), 'hex')).digest();
  const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])])).digest().subarray(0, 16);
  return createHmac('sha256', key)
    .update(Buffer.concat([Buffer.from(claim.poolName, 'utf8'), Buffer.from(claim.userId, 'utf8'), claim.secretBlock, Buffer.from(claim.timestamp, 'utf8')]))
    .digest();
}

export function claimIsValid(claim: PasswordClaim): boolean {
  const given = Buffer.from(claim.signature, 'base64');
  const expected = expectedSignature(claim);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const TIMESTAMP = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ([1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):([0-5]\d):([0-5]\d) UTC (\d{4})$/;

/** The TIMESTAMP of a password claim ("Tue Dec 22 21:08:59 UTC 2026") as epoch ms, or null when malformed. */
export function parseClaimTimestamp(text: string): number | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[7]), MONTHS.indexOf(m[2]!), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  const date = new Date(ms);
  if (date.getUTCDate() !== Number(m[3]) || WEEKDAYS[date.getUTCDay()] !== m[1]) return null;
  return ms;
}

/** The TIMESTAMP form for a moment, as the client library writes it. */
export function formatClaimTimestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`;
}
