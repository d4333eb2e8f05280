/**
 * What the loopback control interfaces (the heaters' and the set-up access point's) share:
 * loopback callers only and never a browser (a request with an Origin or Sec-Fetch-Site header is
 * refused, no CORS is answered, and every POST must be JSON so a web page cannot send one without
 * a preflight), JSON bodies of bounded size, and JSON answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NO_BODY_EXPECTED, fromLoopback, hasNoBody, readBody, sendJson, skipBody } from './http-kit.js';

/** Control requests are a few small fields. */
const CONTROL_BODY_BYTES = 16 * 1024;

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const reply = (res: ServerResponse, status: number, body: unknown) =>
  sendJson(res, status, body, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });

/** The request's JSON object body; an empty body is {}. */
export async function readJson(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown>> {
  const body = await readBody(req, res, CONTROL_BODY_BYTES);
  if (body === null) throw new ControlError(413, 'The body is too large.');
  const text = body.toString('utf8').trim();
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
    return value as Record<string, unknown>;
  } catch {
    throw new ControlError(400, 'The body must be a JSON object.');
  }
}

/** A POST body, after checking the method and that it is JSON. */
export function readPostedJson(req: IncomingMessage, res: ServerResponse, methodHint: string): Promise<Record<string, unknown>> {
  if (req.method !== 'POST') return Promise.reject(new ControlError(405, methodHint));
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    return Promise.reject(new ControlError(415, 'Send application/json.'));
  }
  return readJson(req, res);
}

/** Refuses anything that is not a local, non-browser caller; answers the reason or null. */
function refusal(req: IncomingMessage): string | null {
  if (!fromLoopback(req)) return 'Only loopback callers may use the control interface.';
  // Browsers send Origin with every cross-origin or POST request and Sec-Fetch-Site with every request.
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
    return 'Browser requests are refused.';
  }
  return null;
}

/**
 * Answers one control request: refuses browsers and remote callers, runs the route and turns
 * its failures into statuses (`statusOf` names the status of the caller's own error types).
 */
export async function answerControl(
  req: IncomingMessage,
  res: ServerResponse,
  route: () => Promise<[number, unknown]>,
  statusOf: (error: unknown) => number | undefined = () => undefined,
): Promise<void> {
  const refused = refusal(req);
  if (refused) {
    skipBody(req, res);
    reply(res, 403, { error: refused });
    return;
  }
  try {
    // Only POSTs carry a body; the route reads it.
    if (req.method !== 'POST' && !(await hasNoBody(req, res))) throw new ControlError(413, NO_BODY_EXPECTED);
    const [status, body] = await route();
    skipBody(req, res);
    reply(res, status, body);
  } catch (error) {
    skipBody(req, res);
    const status = error instanceof ControlError ? error.status : statusOf(error);
    if (status !== undefined) reply(res, status, { error: (error as Error).message });
    else if (error instanceof URIError) reply(res, 400, { error: 'The path is not well encoded.' });
    else reply(res, 500, { error: 'The control action failed.' });
  }
}
