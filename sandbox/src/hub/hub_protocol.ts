// Framing and parsing of the JSON hub protocol: every record is one JSON text followed by the
// ASCII record separator. Only what a JSON client of the trip hub sends is understood here.

export const RECORD_SEPARATOR = '\u001e';

export const MessageType = {
  invocation: 1,
  streamItem: 2,
  completion: 3,
  streamInvocation: 4,
  cancelInvocation: 5,
  ping: 6,
  close: 7,
  ack: 8,
  sequence: 9,
} as const;

/** Raised for a record that breaks the protocol; the hub closes the offending connection. */
export class HubProtocolError extends Error {
  override readonly name = 'HubProtocolError';
}

export type ClientMessage =
  | {
      readonly kind: 'invocation';
      readonly invocationId?: string;
      readonly target: string;
      readonly args: unknown[];
    }
  | { readonly kind: 'unsupportedInvocation'; readonly invocationId?: string; readonly target: string }
  | { readonly kind: 'ping' }
  | { readonly kind: 'close' }
  | { readonly kind: 'ignored' };

export interface HandshakeRequest {
  readonly protocol: string;
  readonly version: number;
}

// Invocation ids are chosen by the client; a bound keeps a hostile one from bloating every reply.
const _maxInvocationIdLength = 128;

/** Splits buffered text into complete records; the text after the last separator stays buffered. */
export function splitRecords(buffered: string): { records: string[]; rest: string } {
  const parts = buffered.split(RECORD_SEPARATOR);
  const rest = parts.pop() ?? '';
  return { records: parts, rest };
}

function _parseObject(record: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    throw new HubProtocolError('The record is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HubProtocolError('The record is not a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function parseHandshake(record: string): HandshakeRequest {
  const value = _parseObject(record);
  const { protocol, version } = value;
  if (typeof protocol !== 'string' || typeof version !== 'number') {
    throw new HubProtocolError('The handshake request is malformed.');
  }
  return { protocol, version };
}

function _invocationId(value: Record<string, unknown>): string | undefined {
  const id = value['invocationId'];
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string' || id.length === 0 || id.length > _maxInvocationIdLength) {
    throw new HubProtocolError('The invocation id is malformed.');
  }
  return id;
}

export function parseMessage(record: string): ClientMessage {
  const value = _parseObject(record);
  switch (value['type']) {
    case MessageType.invocation:
    case MessageType.streamInvocation: {
      const invocationId = _invocationId(value);
      const target = value['target'];
      const args = value['arguments'];
      if (typeof target !== 'string' || target.length === 0) {
        throw new HubProtocolError('The invocation has no target.');
      }
      if (!Array.isArray(args)) throw new HubProtocolError('The invocation has no argument list.');
      const streamIds = value['streamIds'];
      const uploadsStreams = Array.isArray(streamIds) && streamIds.length > 0;
      if (value['type'] === MessageType.streamInvocation || uploadsStreams) {
        return { kind: 'unsupportedInvocation', invocationId, target };
      }
      return { kind: 'invocation', invocationId, target, args };
    }
    case MessageType.ping:
      return { kind: 'ping' };
    case MessageType.close:
      return { kind: 'close' };
    case MessageType.streamItem:
    case MessageType.completion:
    case MessageType.cancelInvocation:
    case MessageType.ack:
    case MessageType.sequence:
      // The hub never invokes client methods that answer, never streams and does not offer
      // stateful reconnect, so these carry nothing it acts on.
      return { kind: 'ignored' };
    default:
      throw new HubProtocolError('The record has an unknown message type.');
  }
}

/** Serialises one record; throws when the value cannot be written as JSON. */
export function frame(value: Readonly<Record<string, unknown>>): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The message cannot be written as JSON.');
  return text + RECORD_SEPARATOR;
}

export function handshakeResponseFrame(error?: string): string {
  return frame(error === undefined ? {} : { error });
}

export function invocationFrame(target: string, args: readonly unknown[]): string {
  return frame({ type: MessageType.invocation, target, arguments: args });
}

export function completionFrame(
  invocationId: string,
  outcome: { readonly result: unknown } | { readonly error: string },
): string {
  if ('error' in outcome) return frame({ type: MessageType.completion, invocationId, error: outcome.error });
  // A method without a result completes without the member, as the protocol expects.
  return outcome.result === undefined
    ? frame({ type: MessageType.completion, invocationId })
    : frame({ type: MessageType.completion, invocationId, result: outcome.result });
}

export const PING_FRAME = frame({ type: MessageType.ping });

export function closeFrame(error?: string, allowReconnect = false): string {
  const message: Record<string, unknown> = { type: MessageType.close };
  if (error !== undefined) message['error'] = error;
  if (allowReconnect) message['allowReconnect'] = true;
  return frame(message);
}
