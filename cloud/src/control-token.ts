/**
 * The control token: the secret that opens the cloud's development surfaces, the outbox (every
 * account's codes, and so every password reset) and the heater control interface (/control/),
 * to whoever started the cloud and to no other process on the machine.
 *
 * With a data folder the cloud makes the token at its first start and keeps it in the folder's
 * control-token file (0600, like the rest of the folder); `npm run outbox` and `npm run heaters`
 * read it from there. In memory (BRIM_CLOUD_MEMORY=1) it lives as long as the process. Either way
 * BRIM_CONTROL_TOKEN may name it outright: a starter that keeps the cloud in memory (the browser
 * tests) makes one and hands it to the cloud and to the commands it runs.
 *
 * Callers send it as `Authorization: Bearer <token>`. The outbox, which people open in a browser,
 * also takes it in its address (`/outbox?token=<token>`): the cloud prints that address when it
 * starts, as notebook servers print theirs, and nowhere else (request lines carry the path only).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson, skipBody } from './http-kit.js';
import type { CloudSettings } from './settings.js';
import { preparePrivateFolder, writePrivateFileOnce } from './storage/private-folder.js';
import type { Surface } from './surface.js';

export const CONTROL_TOKEN_FILE = 'control-token';
export const CONTROL_TOKEN_SETTING = 'BRIM_CONTROL_TOKEN';

/** 32 random bytes as base64url make 43 characters; a token given in the setting must be at least as long. */
const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;

export class ControlTokenError extends Error {
  override name = 'ControlTokenError';
}

export const isWellFormedToken = (text: string): boolean => TOKEN.test(text);

export const newControlToken = (): string => randomBytes(32).toString('base64url');

/** The token in force for these settings: the setting's, a new one in memory, or the data folder's (made now at the first start). */
export function loadControlToken(settings: Pick<CloudSettings, 'controlToken' | 'memory' | 'dataDir'>): string {
  if (settings.controlToken !== null) return settings.controlToken;
  if (settings.memory) return newControlToken();
  preparePrivateFolder(settings.dataDir);
  const file = path.join(settings.dataDir, CONTROL_TOKEN_FILE);
  const stored = readTokenFile(file);
  if (stored !== null) return stored;
  const token = newControlToken();
  writePrivateFileOnce(file, `${token}\n`);
  return readTokenFile(file) ?? token;
}

/** The token in the file, null when there is no file; throws when the file holds something else. */
function readTokenFile(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ControlTokenError(`The control token file ${file} cannot be read.`);
  }
  if (!isWellFormedToken(text)) throw new ControlTokenError(`The control token file ${file} is not well formed: remove it, and the cloud makes a new one at its next start.`);
  return text;
}

/** What a command (npm run outbox, npm run heaters) sends: the setting's token, or the one in the cloud's data folder. */
export function tokenForCommands(settings: Pick<CloudSettings, 'controlToken' | 'memory' | 'dataDir'>): string {
  if (settings.controlToken !== null) return settings.controlToken;
  if (settings.memory) {
    throw new ControlTokenError(
      `A cloud in memory keeps its control token to itself: pass it in ${CONTROL_TOKEN_SETTING} (it is the token= part of the outbox address the cloud printed at start).`,
    );
  }
  const token = readTokenFile(path.join(settings.dataDir, CONTROL_TOKEN_FILE));
  if (token === null) {
    throw new ControlTokenError(`No control token in ${settings.dataDir}: start the local cloud (npm start or npm run cloud) on that data folder first.`);
  }
  return token;
}

/** The header a command sends the token in. */
export const controlHeaders = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** The outbox's address with its token, as the cloud prints it at start. */
export const outboxAddress = (url: string, token: string): string => `${url}/outbox?token=${token}`;

/** Compares in time that depends on neither text: both are hashed to one length first. */
export function sameToken(expected: string, presented: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(presented));
}

const isOutbox = (pathname: string) => pathname === '/outbox' || pathname === '/outbox.json';
const isControl = (pathname: string) => pathname === '/control' || pathname.startsWith('/control/');

/** The token the request presents: its bearer header, or for the outbox its address; null when it has none. */
function presented(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? match[1]! : '';
  }
  return isOutbox(url.pathname) ? url.searchParams.get('token') : null;
}

function refuse(res: ServerResponse, url: URL, message: string): void {
  res.setHeader('WWW-Authenticate', 'Bearer realm="brimwell-local-cloud"');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (url.pathname === '/outbox') {
    res.statusCode = 401;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(message));
    res.end(message);
  } else {
    sendJson(res, 401, isControl(url.pathname) ? { error: message } : { message });
  }
}

/**
 * The surface that goes before every other: a request for the outbox or the control interface
 * without the token, or with another, gets a 401 and goes no further; every other request passes.
 */
export function createControlGate(token: string): Surface {
  return {
    handle(req, res, url) {
      if (!isOutbox(url.pathname) && !isControl(url.pathname)) return false;
      const given = presented(req, url);
      if (given !== null && given !== '' && sameToken(token, given)) return false;
      skipBody(req, res);
      const what = isControl(url.pathname) ? 'The heater control interface' : 'The outbox';
      const where = isControl(url.pathname) ? 'npm run heaters sends it' : 'open the outbox address the cloud printed at start, or run npm run outbox';
      refuse(
        res,
        url,
        given === null || given === ''
          ? `${what} needs the local cloud's control token (${where}).`
          : `${what} refused this control token: it is not the one of the local cloud on this port (${where}).`,
      );
      return true;
    },
  };
}
