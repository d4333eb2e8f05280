/** The pool's token signing key and the key that hashes codes: made once, kept in the data folder (or in memory). */
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { FILE_MODE, preparePrivateFolder } from '../storage/private-folder.js';

export const KEYS_FILE = 'auth-keys.json';

export interface PoolKeys {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
  /** Secret of the keyed hashes of codes and refresh tokens. */
  hashKey: Buffer;
}

interface StoredKeys {
  kid: string;
  privateJwk: JWK;
  hashKey: string;
}

async function makeKeys(): Promise<StoredKeys> {
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
  return { kid: randomUUID(), privateJwk: await exportJWK(privateKey), hashKey: randomBytes(32).toString('base64') };
}

async function fromStored(stored: StoredKeys): Promise<PoolKeys> {
  const privateKey = (await importJWK({ ...stored.privateJwk, alg: 'RS256' }, 'RS256')) as CryptoKey;
  const { kty, n, e } = stored.privateJwk;
  return {
    kid: stored.kid,
    privateKey,
    publicJwk: { kty, n, e, kid: stored.kid, alg: 'RS256', use: 'sig' },
    hashKey: Buffer.from(stored.hashKey, 'base64'),
  };
}

/** Reads the keys from dataDir, making and saving them (readable by this user only) at the first start; in memory when dataDir is null. */
export async function loadPoolKeys(dataDir: string | null): Promise<PoolKeys> {
  if (dataDir === null) return fromStored(await makeKeys());
  preparePrivateFolder(dataDir);
  const file = path.join(dataDir, KEYS_FILE);
  try {
    return await fromStored(JSON.parse(readFileSync(file, 'utf8')) as StoredKeys);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The key file ${file} cannot be read: remove it to make new keys`);
  }
  const stored = await makeKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'wx', FILE_MODE);
  try {
    fchmodSync(fd, FILE_MODE);
    writeSync(fd, JSON.stringify(stored));
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  return fromStored(stored);
}
