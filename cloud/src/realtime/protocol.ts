/**
 * The AppSync real-time wire contract (sub-protocol `graphql-ws`, AppSync's dialect):
 * message types, close codes, and the one validator of every client frame.
 */

export const SUBPROTOCOL = 'graphql-ws';
export const HEADER_PREFIX = 'header-';

export const CloseCode = {
  Normal: 1000,
  UnsupportedData: 1003,
  /** A frame arrived that the protocol does not allow in the connection's state. */
  BadMessage: 4400,
  /** connection_init did not arrive in time. */
  InitTimeout: 4408,
  ServerClosing: 1001,
  InternalError: 1011,
} as const;

/** An error as the client receives it in `errors`. */
export interface WireError {
  errorType: string;
  message: string;
  errorCode?: number;
}

export interface StartMessage {
  type: 'start';
  id: string;
  /** JSON text of {query, variables, operationName?}. */
  data: string;
  authorization: Record<string, unknown>;
}

export type ClientMessage = { type: 'connection_init' } | StartMessage | { type: 'stop'; id: string };

export type Parsed = { ok: true; message: ClientMessage } | { ok: false; id?: string; error: WireError };

const bad = (message: string, id?: string): Parsed => ({
  ok: false,
  ...(id === undefined ? {} : { id }),
  error: { errorType: 'BadRequestException', message },
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const MAX_ID_LENGTH = 128;

/** Validates one text frame; errors name the offending field. */
export function parseClientMessage(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad('The message is not valid JSON.');
  }
  if (!isObject(value)) return bad('The message must be a JSON object.');
  const type = value.type;
  if (typeof type !== 'string') {
    return { ok: false, error: { errorType: 'UnsupportedOperation', message: 'unknown not supported through the realtime channel' } };
  }
  const rawId = value.id;
  const id = typeof rawId === 'string' && rawId !== '' && rawId.length <= MAX_ID_LENGTH ? rawId : undefined;
  switch (type) {
    case 'connection_init':
      return { ok: true, message: { type } };
    case 'stop':
      if (id === undefined) return bad(`stop.id must be a non-empty string of at most ${MAX_ID_LENGTH} characters.`);
      return { ok: true, message: { type, id } };
    case 'start': {
      if (id === undefined) return bad(`start.id must be a non-empty string of at most ${MAX_ID_LENGTH} characters.`);
      const payload = value.payload;
      if (!isObject(payload)) return bad('start.payload must be an object.', id);
      if (typeof payload.data !== 'string') return bad('start.payload.data must be the JSON text of the request.', id);
      const extensions = payload.extensions;
      if (!isObject(extensions) || !isObject(extensions.authorization)) {
        return {
          ok: false,
          id,
          error: { errorType: 'UnauthorizedException', message: 'start.payload.extensions.authorization is missing.' },
        };
      }
      return { ok: true, message: { type, id, data: payload.data, authorization: extensions.authorization } };
    }
    default:
      return {
        ok: false,
        ...(id === undefined ? {} : { id }),
        error: { errorType: 'UnsupportedOperation', message: `${type.slice(0, 64)} not supported through the realtime channel` },
      };
  }
}

/** The Authorization value carried by the `header-<base64url JSON>` sub-protocol, or null. */
export function readHeaderProtocol(protocols: Iterable<string>): string | null {
  for (const protocol of protocols) {
    if (!protocol.startsWith(HEADER_PREFIX)) continue;
    try {
      const json: unknown = JSON.parse(Buffer.from(protocol.slice(HEADER_PREFIX.length), 'base64url').toString('utf8'));
      if (isObject(json) && typeof json.Authorization === 'string' && json.Authorization !== '') return json.Authorization;
    } catch {
      return null;
    }
    return null;
  }
  return null;
}

/** Server messages, as JSON text. */
export const server = {
  connectionAck: (connectionTimeoutMs: number) =>
    JSON.stringify({ type: 'connection_ack', payload: { connectionTimeoutMs } }),
  connectionError: (errors: WireError[]) => JSON.stringify({ type: 'connection_error', payload: { errors } }),
  keepAlive: () => '{"type":"ka"}',
  startAck: (id: string) => JSON.stringify({ type: 'start_ack', id }),
  /** payloadJson is already the JSON text of {data: {...}}. */
  data: (id: string, payloadJson: string) => `{"type":"data","id":${JSON.stringify(id)},"payload":${payloadJson}}`,
  error: (id: string | undefined, errors: unknown[]) =>
    JSON.stringify(id === undefined ? { type: 'error', payload: { errors } } : { type: 'error', id, payload: { errors } }),
  complete: (id: string) => JSON.stringify({ type: 'complete', id }),
};
