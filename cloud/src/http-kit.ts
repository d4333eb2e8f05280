/**
 * What every HTTP surface of the cloud does the same way: reading request bodies, answering JSON,
 * and telling loopback callers and the development app's origins from everyone else.
 *
 * Bodies are read up to a limit and never further. A body declared longer than the limit is not
 * read at all; one that grows past it is read no further. Either way the answer (413) closes the
 * connection, so the rest of the body is never read. An answer given without reading the body
 * closes the connection too, unless the request had none.
 */
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** The largest request body a cloud surface accepts; the control interfaces and the heater take less. */
export const MAX_BODY_BYTES = 1024 * 1024;
export const BODY_TOO_LARGE = `The request body is larger than ${MAX_BODY_BYTES / (1024 * 1024)} MiB.`;
export const NO_BODY_EXPECTED = 'This request takes no body.';

export class BodyAborted extends Error {
  override name = 'BodyAborted';
  constructor() {
    super('The client went away before its request body was complete.');
  }
}

/** The connection ends once this answer is sent: what is left of the request is never read. */
export function closeAfterAnswer(res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('Connection', 'close');
}

/** For an answer that does not read the body: unless the request had none (or it was read), the connection ends after it. */
export function skipBody(req: IncomingMessage, res: ServerResponse): void {
  if (!req.complete) closeAfterAnswer(res);
}

const declaredLength = (req: IncomingMessage): number | null => {
  const header = req.headers['content-length'];
  return header === undefined ? null : Number(header);
};

/**
 * The whole body, or null when it is longer than limit bytes: then the connection is set to close
 * after the answer, which should be a 413. Rejects with BodyAborted when the client goes away.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    closeAfterAnswer(res);
    return Promise.resolve(null);
  }
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAborted);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      // Past the limit: nothing more is taken from the socket, and the connection ends after the answer.
      stop();
      req.pause();
      chunks.length = 0;
      closeAfterAnswer(res);
      resolve(null);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onAborted = () => {
      stop();
      reject(new BodyAborted());
    };
    const onClose = () => {
      if (!req.complete) onAborted();
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAborted);
    req.on('close', onClose);
  });
}

/** For requests that carry no body (GET, OPTIONS): false, with the connection set to close, when one came anyway. */
export async function hasNoBody(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  return (await readBody(req, res, 0)) !== null;
}

/** Answers body as JSON; headers may replace the Content-Type (an AWS flavour of JSON) or add others. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: OutgoingHttpHeaders = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Answers text already written as JSON (or, for a simulated fault, text that only claims to be). */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** Answers a bare status on a connection that has no response object (a refused upgrade, a malformed request). */
export function endSocket(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A request Node cannot parse gets a 400 and the end of its connection. */
export function refuseMalformedRequests(server: Server): void {
  server.on('clientError', (_error, socket: Duplex) => {
    if (socket.writable) endSocket(socket, '400 Bad Request');
    else socket.destroy();
  });
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

export function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK_ADDRESSES.has(req.socket.remoteAddress ?? '');
}

/** The request names this server by its loopback name and port, so a rebound DNS name cannot reach it. */
export function addressedToLoopback(req: IncomingMessage, port: number | null): boolean {
  const host = req.headers.host ?? '';
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * A page served from this machine over plain HTTP, on any port (none: port 80), written the way a
 * browser writes an Origin header.
 */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
}

/**
 * CORS for the development app on the AWS-like surfaces: true, with the headers that let its page
 * read the answer (the error type and request id included), when the request has a loopback origin.
 */
export function allowLoopbackOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !isLoopbackOrigin(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', 'x-amzn-errortype, x-amzn-requestid');
  return true;
}

/** The preflight's permissions: POST, and the headers the page asks for when they are plain names, else `usual`. */
export function allowPost(req: IncomingMessage, res: ServerResponse, usual: string): void {
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : usual);
  res.setHeader('Access-Control-Max-Age', '600');
}
