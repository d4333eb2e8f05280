/**
 * The auth surface: the user-pool and identity-pool JSON endpoint (POST / with x-amz-target),
 * the issuer's JWKS, and the loopback-only outbox pages (behind the control token, see control-token.ts).
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BODY_TOO_LARGE,
  MAX_BODY_BYTES,
  NO_BODY_EXPECTED,
  addressedToLoopback,
  allowLoopbackOrigin,
  allowPost,
  fromLoopback,
  hasNoBody,
  isLoopbackOrigin,
  readBody,
  sendJson,
  skipBody,
} from '../http-kit.js';
import type { Surface } from '../surface.js';
import { CognitoError } from './errors.js';
import { identityPoolOperations, type IdentityContext } from './identity-pool.js';
import { Input } from './input.js';
import { renderOutbox, toEntry } from './outbox-page.js';
import { normalizeEmail, userPoolOperations, type PoolContext } from './user-pool.js';

const USER_POOL_PREFIX = 'AWSCognitoIdentityProviderService.';
const IDENTITY_POOL_PREFIX = 'AWSCognitoIdentityService.';
const AMZ_JSON = { 'Content-Type': 'application/x-amz-json-1.1' };

export interface AuthSurfaceOptions {
  pool: PoolContext;
  identity: IdentityContext;
  userPoolId: string;
}

function sendError(res: ServerResponse, error: CognitoError): void {
  sendJson(res, error.status, { __type: error.type, message: error.message }, { ...AMZ_JSON, 'x-amzn-errortype': error.type });
}

const tooLarge = (message = BODY_TOO_LARGE) => new CognitoError('RequestEntityTooLargeException', message, 413);

/** The outbox shows codes: only to this machine, under its own host name (no rebinding), and not to other web pages. */
function isLocalReader(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return fromLoopback(req) && addressedToLoopback(req, req.socket.localPort ?? 0) && (origin === undefined || isLoopbackOrigin(origin));
}

export function createAuthSurface({ pool, identity, userPoolId }: AuthSurfaceOptions): Surface {
  const jwksPath = `/${userPoolId}/.well-known/jwks.json`;

  /** The operation an x-amz-target names, or undefined for any other text. */
  function operationFor(target: string): ((input: Input) => Promise<object> | object) | undefined {
    if (target.startsWith(USER_POOL_PREFIX)) {
      const op = target.slice(USER_POOL_PREFIX.length);
      return Object.hasOwn(userPoolOperations, op) ? (input) => userPoolOperations[op]!(pool, input) : undefined;
    }
    if (target.startsWith(IDENTITY_POOL_PREFIX)) {
      const op = target.slice(IDENTITY_POOL_PREFIX.length);
      return Object.hasOwn(identityPoolOperations, op) ? (input) => identityPoolOperations[op]!(identity, input) : undefined;
    }
    return undefined;
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, res, MAX_BODY_BYTES);
    if (body === null) return sendError(res, tooLarge());
    const target = req.headers['x-amz-target'];
    const name = typeof target === 'string' ? target : '';
    const run = operationFor(name);
    if (!run) return sendError(res, new CognitoError('UnknownOperationException', 'The operation named by x-amz-target is not known.'));
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      return sendError(res, new CognitoError('SerializationException', 'The request body is not valid JSON.'));
    }
    const input = Input.of(json);
    if (!input) return sendError(res, new CognitoError('SerializationException', 'The request body must be a JSON object.'));
    try {
      const answer = await run(input);
      sendJson(res, 200, answer, AMZ_JSON);
    } catch (error) {
      if (error instanceof CognitoError) return sendError(res, error);
      throw error;
    }
  }

  return {
    async handle(req, res, url) {
      if (url.pathname === '/' && (req.method === 'POST' || req.method === 'OPTIONS')) {
        res.setHeader('x-amzn-requestid', randomUUID());
        if (req.headers.origin !== undefined && !allowLoopbackOrigin(req, res)) {
          skipBody(req, res);
          sendError(res, new CognitoError('AccessDeniedException', 'Requests from this origin are not accepted.', 403));
          return true;
        }
        if (req.method === 'OPTIONS') {
          if (!(await hasNoBody(req, res))) {
            sendError(res, tooLarge(NO_BODY_EXPECTED));
            return true;
          }
          allowPost(req, res, 'content-type, x-amz-target, x-amz-user-agent, cache-control');
          res.statusCode = 204;
          res.end();
          return true;
        }
        await dispatch(req, res);
        return true;
      }
      if (req.method === 'GET' && url.pathname === jwksPath) {
        if (!(await hasNoBody(req, res))) {
          sendError(res, tooLarge(NO_BODY_EXPECTED));
          return true;
        }
        sendJson(res, 200, pool.tokens.jwks());
        return true;
      }
      if (req.method === 'GET' && (url.pathname === '/outbox' || url.pathname === '/outbox.json')) {
        if (!(await hasNoBody(req, res))) {
          sendError(res, tooLarge(NO_BODY_EXPECTED));
          return true;
        }
        if (!isLocalReader(req)) {
          sendJson(res, 403, { message: 'The outbox is shown only to this machine.' });
          return true;
        }
        const asked = url.searchParams.get('email');
        const email = asked ? normalizeEmail(asked).slice(0, 128) : undefined;
        const messages = pool.store.latestMessages(email);
        res.setHeader('Cache-Control', 'no-store');
        // Its address carries the control token: no request it leads to may name that address.
        res.setHeader('Referrer-Policy', 'no-referrer');
        if (url.pathname === '/outbox.json') {
          sendJson(res, 200, { messages: messages.map(toEntry) });
        } else {
          const html = renderOutbox(messages, email);
          res.statusCode = 200;
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
          res.setHeader('Content-Length', Buffer.byteLength(html));
          res.end(html);
        }
        return true;
      }
      return false;
    },
  };
}
