/**
 * Request bodies, read up to a limit and never further. A body declared longer than the limit is
 * not read at all; one that grows past it is read no further. Either way the answer (413) closes
 * the connection, so the rest of the body is never read. An answer given without reading the body
 * closes the connection too, unless the request had none.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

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
