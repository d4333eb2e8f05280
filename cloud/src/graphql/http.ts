/**
 * POST /graphql: AppSync's HTTP endpoint, with the raw user-pool access token in Authorization,
 * or a SigV4 signature made with the identity pool's credentials (IAM).
 */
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
import type { Auth } from './resolvers.js';
import { checkSignature, checkSignedHeader, isSigned, type SignatureContext, type SignedHeader } from './signature.js';
import { verifyToken } from './verify.js';

export const GRAPHQL_PATH = '/graphql';
const NOT_SIGNABLE = 'This endpoint does not accept IAM authorization.';

export interface GraphqlSurfaceOptions {
  api: GraphqlApi;
  verifier: AccessVerifier;
  /** The identity pool's credentials and the region they sign for; without them signed requests are refused. */
  signing?: SignatureContext;
  log?: (line: string) => void;
}

const send = (res: ServerResponse, status: number, body: unknown, errorType?: string) =>
  sendJson(res, status, body, { 'Content-Type': 'application/json; charset=UTF-8', 'x-amzn-errortype': errorType });

const sendError = (res: ServerResponse, error: RequestError) =>
  send(res, error.status, requestErrorBody(error), error.errorType);

const IAM_HEADERS = 'authorization, content-type, x-amz-date, x-amz-security-token, x-amz-user-agent';

export function createGraphqlSurface({ api, verifier, signing, log }: GraphqlSurfaceOptions): Surface {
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
        if (cors) allowPost(req, res, IAM_HEADERS);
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
      const refuse = (message: string) => sendError(res, requestError(401, 'UnauthorizedException', message));
      // The token, or the signature's header, is checked before any of the body is read; a refused caller's body is never read.
      let auth: Auth | undefined;
      let signed: SignedHeader | undefined;
      if (isSigned(req.headers.authorization)) {
        const checked = signing ? checkSignedHeader(signing, req.headers) : { ok: false as const, message: NOT_SIGNABLE };
        if (!checked.ok) {
          skipBody(req, res);
          refuse(checked.message);
          return true;
        }
        signed = checked.value;
      } else {
        const verified = await verifyToken(verifier, req.headers.authorization, log);
        if (!verified.ok) {
          skipBody(req, res);
          refuse(verified.message);
          return true;
        }
        auth = { kind: 'user', caller: verified.caller };
      }
      const body = await readBody(req, res, MAX_BODY_BYTES);
      if (body === null) {
        tooLarge();
        return true;
      }
      if (signed) {
        const checked = checkSignature(signing!, signed, { method: req.method, url, headers: req.headers, body });
        if (!checked.ok) {
          refuse(checked.message);
          return true;
        }
        auth = { kind: 'identity', identityId: checked.value.identityId, sub: checked.value.sub };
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
      const answer = await api.execute(request, auth!);
      const errorType = answer.status >= 400 ? (answer.body.errors?.[0] as { errorType?: string })?.errorType : undefined;
      send(res, answer.status, answer.body, errorType);
      return true;
    },
  };
}
