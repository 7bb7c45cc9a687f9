// What the hub does with what a client sends: the text split into records, the handshake first,
// then invocations answered with their completion, pings and close messages.
import type { RawData } from 'ws';
import type { ConnectionRegistry, HubCaller, LiveConnection } from './connection_registry';
import {
  HubProtocolError,
  closeFrame,
  completionFrame,
  handshakeResponseFrame,
  parseHandshake,
  parseMessage,
  splitRecords,
  type ClientMessage,
} from './hub_protocol';

/**
 * The value the promise settles with becomes the `result` of the completion. A rejection or a
 * synchronous throw becomes its `error`, and the connection stays open either way.
 */
export type InvokeHandler = (conn: HubCaller, method: string, args: unknown[]) => Promise<unknown>;

// The client sends small invocations only; anything larger is refused.
export const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * The message of a thrown Error reaches the client word for word. A rejection with anything else,
 * such as a plain string, or with an Error whose message is empty gets the fixed sentence.
 */
function _errorText(error: unknown): string {
  return error instanceof Error && error.message.length > 0
    ? error.message
    : 'An unexpected error occurred invoking the method.';
}

/** The handler of everything a connection receives; a protocol fault closes that connection. */
export function createMessageHandler(
  registry: ConnectionRegistry,
  onInvoke: InvokeHandler,
  log: (line: string) => void,
): (conn: LiveConnection, data: RawData, isBinary: boolean) => void {
  // Faults are answered with a handshake response and not a close message, since the client is
  // still waiting for the answer to its handshake.
  function onHandshake(conn: LiveConnection, record: string): void {
    let protocol: string;
    let version: number;
    try {
      ({ protocol, version } = parseHandshake(record));
    } catch {
      registry.shut(conn, 1008, handshakeResponseFrame('The handshake request is malformed.'));
      return;
    }
    if (protocol !== 'json') {
      registry.shut(conn, 1008, handshakeResponseFrame(`Requested protocol '${protocol}' is not available.`));
      return;
    }
    if (version !== 1) {
      registry.shut(
        conn,
        1008,
        handshakeResponseFrame(`Version ${version} of the 'json' protocol is not supported.`),
      );
      return;
    }
    // Set before the rest of the chunk is handled, so a message sent right behind the handshake is
    // already parsed as a message.
    conn.handshaken = true;
    clearTimeout(conn.handshakeTimer);
    registry.send(conn, handshakeResponseFrame());
  }

  function invoke(conn: LiveConnection, message: Extract<ClientMessage, { kind: 'invocation' }>): void {
    const { invocationId, target, args } = message;
    const caller: HubCaller = { id: conn.id, userId: conn.userId };
    let outcome: Promise<unknown>;
    // A synchronous throw is turned into a rejection here; otherwise it would reach the catch of
    // the returned handler and close the connection.
    try {
      outcome = Promise.resolve(onInvoke(caller, target, args));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (result) => {
        // Without an invocation id the client expects no answer at all.
        if (invocationId === undefined) return;
        let text: string;
        // JSON.stringify throws on some results, a bigint for one. The client then still gets a
        // completion for its id and does not wait forever.
        try {
          text = completionFrame(invocationId, { result });
        } catch {
          text = completionFrame(invocationId, { error: 'The result could not be sent.' });
        }
        registry.send(conn, text);
      },
      (error: unknown) => {
        log(`hub: invocation of ${target} failed connection=${conn.id}`);
        if (invocationId !== undefined)
          registry.send(conn, completionFrame(invocationId, { error: _errorText(error) }));
      },
    );
  }

  function onRecord(conn: LiveConnection, record: string): void {
    if (!conn.handshaken) {
      onHandshake(conn, record);
      return;
    }
    const message = parseMessage(record);
    switch (message.kind) {
      case 'invocation':
        invoke(conn, message);
        break;
      case 'unsupportedInvocation':
        // Without an id there is no call to complete, so the refusal goes unanswered.
        if (message.invocationId !== undefined) {
          const error = `Method '${message.target}' cannot be called with streams.`;
          registry.send(conn, completionFrame(message.invocationId, { error }));
        }
        break;
      case 'close':
        registry.forget(conn);
        conn.socket.close(1000);
        break;
      case 'ping':
      case 'ignored':
        break;
    }
  }

  return (conn, data, isBinary) => {
    if (!registry.isLive(conn)) return;
    // Anything that arrives counts as a sign of life, even half a record, so the timer is armed
    // before the data is checked.
    registry.armIdleTimer(conn);
    try {
      if (isBinary) throw new HubProtocolError('Binary messages are not accepted.');
      // The `ws` library may hand a message over as a list of buffers, one Buffer or an
      // ArrayBuffer.
      const chunk = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      conn.buffered += chunk.toString('utf8');
      // Kept text and new chunk count together, before the split: 40 KiB of an unfinished record
      // plus 30 KiB more make 71,680, over the limit of 65,536.
      if (conn.buffered.length > MAX_MESSAGE_BYTES) throw new HubProtocolError('The message is too large.');
      const { records, rest } = splitRecords(conn.buffered);
      conn.buffered = rest;
      for (const record of records) {
        // An earlier record of the same chunk may have ended the connection; those after it are
        // then dropped.
        if (!registry.isLive(conn)) return;
        onRecord(conn, record);
      }
    } catch (error) {
      const reason = error instanceof HubProtocolError ? error.message : 'The message could not be handled.';
      log(`hub: closing connection=${conn.id}: ${reason}`);
      registry.shut(conn, 1008, closeFrame(`Connection closed with an error. ${reason}`));
    }
  };
}
