/** POST /graphql: AppSync's HTTP endpoint with the raw user-pool access token in Authorization. */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessVerifier } from '../auth/access.js';
import { BodyAborted, hasNoBody, readBody, skipBody } from '../http-body.js';
import type { Surface } from '../surface.js';
import { readRequest, requestErrorBody, type GraphqlApi } from './api.js';
import { requestError, type RequestError } from './errors.js';
import { verifyToken } from './verify.js';

export const GRAPHQL_PATH = '/graphql';
const MAX_BODY_BYTES = 1024 * 1024;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/;
const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

export interface GraphqlSurfaceOptions {
  api: GraphqlApi;
  verifier: AccessVerifier;
  log?: (line: string) => void;
}

/** CORS for the development app: only loopback origins. */
function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!origin || !LOOPBACK_ORIGIN.test(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', 'x-amzn-errortype, x-amzn-requestid');
  return true;
}

function send(res: ServerResponse, status: number, body: unknown, errorType?: string): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=UTF-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  if (errorType) res.setHeader('x-amzn-errortype', errorType);
  res.end(text);
}

const sendError = (res: ServerResponse, error: RequestError) =>
  send(res, error.status, requestErrorBody(error), error.errorType);

export function createGraphqlSurface({ api, verifier, log }: GraphqlSurfaceOptions): Surface {
  return {
    async handle(req, res, url) {
      if (url.pathname !== GRAPHQL_PATH) return false;
      res.setHeader('x-amzn-requestid', randomUUID());
      const cors = applyCors(req, res);
      const tooLarge = (message = 'The request body is larger than 1 MiB.') => sendError(res, requestError(413, 'BadRequestException', message));
      if (req.method === 'OPTIONS') {
        if (!(await hasNoBody(req, res))) {
          tooLarge('This request takes no body.');
          return true;
        }
        if (cors) {
          res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
          const asked = req.headers['access-control-request-headers'];
          const headers = typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : 'authorization, content-type';
          res.setHeader('Access-Control-Allow-Headers', headers);
          res.setHeader('Access-Control-Max-Age', '600');
        }
        res.statusCode = 204;
        res.end();
        return true;
      }
      if (req.method !== 'POST') {
        skipBody(req, res);
        res.setHeader('Allow', 'POST, OPTIONS');
        sendError(res, requestError(405, 'MalformedHttpRequestException', 'Only POST is supported.'));
        return true;
      }
      // The token is checked before any of the body is read; a refused caller's body is never read.
      const verified = await verifyToken(verifier, req.headers.authorization, log);
      if (!verified.ok) {
        skipBody(req, res);
        sendError(res, requestError(401, 'UnauthorizedException', verified.message));
        return true;
      }
      let body: Buffer | null;
      try {
        body = await readBody(req, res, MAX_BODY_BYTES);
      } catch (error) {
        if (!(error instanceof BodyAborted)) throw error;
        // The client went away mid-body: there is nobody to answer.
        res.destroy();
        return true;
      }
      if (body === null) {
        tooLarge();
        return true;
      }
      const text = body.toString('utf8');
      if (text.trim() === '') {
        sendError(res, requestError(400, 'MalformedHttpRequestException', 'Request body is empty.'));
        return true;
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        sendError(res, requestError(400, 'MalformedHttpRequestException', 'Unable to parse GraphQL query.'));
        return true;
      }
      const request = readRequest(json);
      if ('status' in request) {
        sendError(res, request);
        return true;
      }
      const answer = await api.execute(request, { kind: 'user', caller: verified.caller });
      const errorType = answer.status >= 400 ? (answer.body.errors?.[0] as { errorType?: string })?.errorType : undefined;
      send(res, answer.status, answer.body, errorType);
      return true;
    },
  };
}
