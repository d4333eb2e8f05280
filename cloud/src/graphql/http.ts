/** POST /graphql: AppSync's HTTP endpoint with the raw user-pool access token in Authorization. */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AccessVerifier } from '../auth/access.js';
import {
  BODY_TOO_LARGE,
  MAX_BODY_BYTES,
  NO_BODY_EXPECTED,
  allowLoopbackOrigin,
  allowPost,
  hasNoBody,
  readBody,
  sendJson,
  skipBody,
} from '../http-kit.js';
import type { Surface } from '../surface.js';
import { readRequest, requestErrorBody, type GraphqlApi } from './api.js';
import { requestError, type RequestError } from './errors.js';
import { verifyToken } from './verify.js';

export const GRAPHQL_PATH = '/graphql';

export interface GraphqlSurfaceOptions {
  api: GraphqlApi;
  verifier: AccessVerifier;
  log?: (line: string) => void;
}

const send = (res: ServerResponse, status: number, body: unknown, errorType?: string) =>
  sendJson(res, status, body, { 'Content-Type': 'application/json; charset=UTF-8', 'x-amzn-errortype': errorType });

const sendError = (res: ServerResponse, error: RequestError) =>
  send(res, error.status, requestErrorBody(error), error.errorType);

export function createGraphqlSurface({ api, verifier, log }: GraphqlSurfaceOptions): Surface {
  return {
    async handle(req, res, url) {
      if (url.pathname !== GRAPHQL_PATH) return false;
      res.setHeader('x-amzn-requestid', randomUUID());
      const cors = allowLoopbackOrigin(req, res);
      const tooLarge = (message = BODY_TOO_LARGE) => sendError(res, requestError(413, 'BadRequestException', message));
      if (req.method === 'OPTIONS') {
        if (!(await hasNoBody(req, res))) {
          tooLarge(NO_BODY_EXPECTED);
          return true;
        }
        if (cors) allowPost(req, res, 'authorization, content-type');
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
      const body = await readBody(req, res, MAX_BODY_BYTES);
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
