/** POST /graphql: AppSync's HTTP endpoint with the raw user-pool access token in Authorization. */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessVerifier } from '../auth/access.js';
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

/** The body as text, or null when it is over the limit (the rest is drained). */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function createGraphqlSurface({ api, verifier, log }: GraphqlSurfaceOptions): Surface {
  return {
    async handle(req, res, url) {
      if (url.pathname !== GRAPHQL_PATH) return false;
      res.setHeader('x-amzn-requestid', randomUUID());
      const cors = applyCors(req, res);
      if (req.method === 'OPTIONS') {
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
        res.setHeader('Allow', 'POST, OPTIONS');
        sendError(res, requestError(405, 'MalformedHttpRequestException', 'Only POST is supported.'));
        return true;
      }
      const text = await readBody(req);
      if (text === null) {
        sendError(res, requestError(413, 'BadRequestException', 'The request body is larger than 1 MiB.'));
        return true;
      }
      const verified = await verifyToken(verifier, req.headers.authorization, log);
      if (!verified.ok) {
        sendError(res, requestError(401, 'UnauthorizedException', verified.message));
        return true;
      }
      if (text.trim() === '') {
        sendError(res, requestError(400, 'MalformedHttpRequestException', 'Request body is empty.'));
        return true;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        sendError(res, requestError(400, 'MalformedHttpRequestException', 'Unable to parse GraphQL query.'));
        return true;
      }
      const request = readRequest(body);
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
