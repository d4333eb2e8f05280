/**
 * The auth surface: the user-pool and identity-pool JSON endpoint (POST / with x-amz-target),
 * the issuer's JWKS, and the loopback-only outbox pages.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyAborted, hasNoBody, readBody, skipBody } from '../http-body.js';
import { MAX_BODY_BYTES, type Surface } from '../surface.js';
import { CognitoError } from './errors.js';
import { identityPoolOperations, type IdentityContext } from './identity-pool.js';
import { Input } from './input.js';
import { renderOutbox, toEntry } from './outbox-page.js';
import { normalizeEmail, userPoolOperations, type PoolContext } from './user-pool.js';

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;
const USER_POOL_PREFIX = 'AWSCognitoIdentityProviderService.';
const IDENTITY_POOL_PREFIX = 'AWSCognitoIdentityService.';
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface AuthSurfaceOptions {
  pool: PoolContext;
  identity: IdentityContext;
  userPoolId: string;
}

function sendJson(res: ServerResponse, status: number, body: unknown, contentType = 'application/x-amz-json-1.1'): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function sendError(res: ServerResponse, error: CognitoError): void {
  res.setHeader('x-amzn-errortype', error.type);
  sendJson(res, error.status, { __type: error.type, message: error.message });
}

const tooLarge = (message = 'The request body is larger than 1 MiB.') => new CognitoError('RequestEntityTooLargeException', message, 413);
const NO_BODY = 'This request takes no body.';

/** Access-Control headers for the development app's loopback origins; false for any other origin. */
function allowOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!LOOPBACK_ORIGIN.test(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', 'x-amzn-errortype, x-amzn-requestid');
  return true;
}

/** The outbox shows codes: only to this machine, under its own host name (no rebinding), and not to other web pages. */
function isLocalReader(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host ?? '';
  const origin = req.headers.origin;
  return (
    LOOPBACK_ADDRESSES.has(req.socket.remoteAddress ?? '') &&
    (host === `127.0.0.1:${port}` || host === `localhost:${port}`) &&
    (origin === undefined || LOOPBACK_ORIGIN.test(origin))
  );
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
    let body: Buffer | null;
    try {
      body = await readBody(req, res, MAX_BODY_BYTES);
    } catch (error) {
      // The client went away mid-body: there is nobody to answer.
      if (error instanceof BodyAborted) return void res.destroy();
      throw error;
    }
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
      sendJson(res, 200, answer);
    } catch (error) {
      if (error instanceof CognitoError) return sendError(res, error);
      throw error;
    }
  }

  return {
    async handle(req, res, url) {
      if (url.pathname === '/' && (req.method === 'POST' || req.method === 'OPTIONS')) {
        res.setHeader('x-amzn-requestid', randomUUID());
        if (!allowOrigin(req, res)) {
          skipBody(req, res);
          sendError(res, new CognitoError('AccessDeniedException', 'Requests from this origin are not accepted.', 403));
          return true;
        }
        if (req.method === 'OPTIONS') {
          if (!(await hasNoBody(req, res))) {
            sendError(res, tooLarge(NO_BODY));
            return true;
          }
          const asked = req.headers['access-control-request-headers'];
          res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
          res.setHeader(
            'Access-Control-Allow-Headers',
            typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : 'content-type, x-amz-target, x-amz-user-agent, cache-control',
          );
          res.setHeader('Access-Control-Max-Age', '600');
          res.statusCode = 204;
          res.end();
          return true;
        }
        await dispatch(req, res);
        return true;
      }
      if (req.method === 'GET' && url.pathname === jwksPath) {
        if (!(await hasNoBody(req, res))) {
          sendError(res, tooLarge(NO_BODY));
          return true;
        }
        sendJson(res, 200, pool.tokens.jwks(), 'application/json');
        return true;
      }
      if (req.method === 'GET' && (url.pathname === '/outbox' || url.pathname === '/outbox.json')) {
        if (!(await hasNoBody(req, res))) {
          sendError(res, tooLarge(NO_BODY));
          return true;
        }
        const port = req.socket.localPort ?? 0;
        if (!isLocalReader(req, port)) {
          sendJson(res, 403, { message: 'The outbox is shown only to this machine.' }, 'application/json');
          return true;
        }
        const asked = url.searchParams.get('email');
        const email = asked ? normalizeEmail(asked).slice(0, 128) : undefined;
        const messages = pool.store.latestMessages(email);
        res.setHeader('Cache-Control', 'no-store');
        if (url.pathname === '/outbox.json') {
          sendJson(res, 200, { messages: messages.map(toEntry) }, 'application/json');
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
