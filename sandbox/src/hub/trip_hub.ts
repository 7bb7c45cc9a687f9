// The realtime trip hub: the negotiate endpoint, the WebSockets transport and the JSON hub
// protocol, enough for the official client to connect, invoke hub methods and receive messages.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  HubProtocolError,
  PING_FRAME,
  closeFrame,
  completionFrame,
  handshakeResponseFrame,
  invocationFrame,
  parseHandshake,
  parseMessage,
  splitRecords,
  type ClientMessage,
} from './hub_protocol';

export interface HubCaller {
  readonly id: string;
  readonly userId: string;
}

/** What becomes of a live connection when its token is looked at again. */
export type TokenVerdict = 'keep' | 'expired' | 'ended';

export interface TripHubOptions {
  /** Maps an access token to its user, or null when the token is not accepted. */
  authenticate(token: string): { userId: string } | null;
  /**
   * Looks again at the token a live connection was opened with. An expired one is closed so that
   * the client reconnects with a fresh token; one whose session ended is closed for good.
   * Without it, a connection lives as long as its socket.
   */
  recheck?(userId: string, token: string): TokenVerdict;
  /** How often every live connection's token is looked at again. */
  recheckIntervalMs?: number;
  /** Runs a hub method; a thrown Error becomes an error completion carrying its message. */
  onInvoke(conn: HubCaller, method: string, args: unknown[]): Promise<unknown>;
  log?: (line: string) => void;
  /** How long the hub may stay silent on a connection before it sends a ping. */
  pingIntervalMs?: number;
}

export interface TripHub {
  handleNegotiate(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  addToGroup(connId: string, group: string): void;
  removeFromGroup(connId: string, group: string): void;
  /** The groups that any live connection of the user has joined, sorted. */
  groupsOf(userId: string): string[];
  /** Sends to the group's members; `only`, when given, picks which of them. */
  sendToGroup(group: string, target: string, args: unknown[], only?: (conn: HubCaller) => boolean): void;
  sendToAll(target: string, args: unknown[]): void;
  sendToUser(userId: string, target: string, args: unknown[]): void;
  /** Sends whatever arguments it is given to a group, or to everyone without one. */
  sendRaw(group: string | undefined, target: string, args: unknown[]): void;
  /** Takes every connection of the user out of the groups `which` picks. */
  leaveGroupsOf(userId: string, which: (group: string) => boolean): void;
  /** Looks at every live connection's token now, as the periodic check does; gives how many closed. */
  recheckTokens(): number;
  /** Cuts every socket without a closing handshake, as a lost network would. */
  dropAll(): void;
  connectionCount(): number;
  close(): Promise<void>;
}

export interface HubMethod {
  /** The exact number of arguments the method takes. */
  readonly args: number;
  run(conn: HubCaller, args: unknown[]): unknown;
}

const _defaultPingIntervalMs = 10_000;
const _defaultRecheckIntervalMs = 1_000;
const _recheckSlices = 10;
// The official client pings every 15 s; twice that without a word means it is gone.
const _clientTimeoutMs = 30_000;
const _handshakeTimeoutMs = 15_000;
// A negotiated connection that never opens its socket is forgotten after this long.
const _negotiationLifetimeMs = 30_000;
const _closeGraceMs = 1_000;
// The client sends small invocations only; anything larger is refused by the socket layer.
const _maxMessageBytes = 64 * 1024;

interface _Connection extends HubCaller {
  readonly socket: WebSocket;
  /** Kept only to be looked at again; never written anywhere. */
  readonly token: string;
  readonly groups: Set<string>;
  handshaken: boolean;
  buffered: string;
  pingTimer?: ReturnType<typeof setTimeout>;
  idleTimer?: ReturnType<typeof setTimeout>;
  handshakeTimer?: ReturnType<typeof setTimeout>;
}

interface _Negotiation {
  readonly connectionId: string;
  readonly userId: string;
  readonly expiry: ReturnType<typeof setTimeout>;
}

const _statusTexts: Readonly<Record<number, string>> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

function _errorText(error: unknown): string {
  return error instanceof Error && error.message.length > 0
    ? error.message
    : 'An unexpected error occurred invoking the method.';
}

/** Builds an invocation handler from a method table, refusing unknown methods and wrong arities. */
export function createMethodDispatcher(
  methods: Readonly<Record<string, HubMethod>>,
): (conn: HubCaller, method: string, args: unknown[]) => Promise<unknown> {
  return async (conn, method, args) => {
    // Own properties only: a target such as "constructor" must not reach the prototype.
    const entry = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (entry === undefined) throw new Error(`Method '${method}' does not exist.`);
    if (args.length !== entry.args) {
      throw new Error(`Method '${method}' takes ${entry.args} argument(s) but was given ${args.length}.`);
    }
    return entry.run(conn, args);
  };
}

export function createTripHub(opts: TripHubOptions): TripHub {
  const log = opts.log ?? (() => {});
  const pingIntervalMs = opts.pingIntervalMs ?? _defaultPingIntervalMs;
  const negotiations = new Map<string, _Negotiation>();
  const connections = new Map<string, _Connection>();
  const groups = new Map<string, Set<string>>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: _maxMessageBytes,
    perMessageDeflate: false,
  });
  let closed = false;

  // The token is read here and handed to authenticate and recheck only; it never reaches a log line.
  function callerOf(req: IncomingMessage): { userId: string; token: string } | null {
    let token: string | null = null;
    const header = req.headers.authorization;
    const bearer = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (bearer?.[1] !== undefined) token = bearer[1];
    else token = _query(req).get('access_token');
    if (token === null || token.length === 0) return null;
    try {
      const userId = opts.authenticate(token)?.userId;
      return userId === undefined ? null : { userId, token };
    } catch {
      log('hub: authenticate failed');
      return null;
    }
  }

  function recheckTokens(): number {
    return recheckAmong([...connections.values()]);
  }

  function recheckAmong(conns: readonly _Connection[]): number {
    const recheck = opts.recheck;
    if (recheck === undefined) return 0;
    let closedCount = 0;
    for (const conn of conns) {
      if (connections.get(conn.id) !== conn) continue;
      let verdict: TokenVerdict;
      try {
        verdict = recheck(conn.userId, conn.token);
      } catch {
        verdict = 'ended';
      }
      if (verdict === 'keep') continue;
      log(`hub: closing connection=${conn.id}: ${verdict === 'expired' ? 'token expired' : 'session ended'}`);
      const expired = verdict === 'expired';
      shut(conn, 1000, closeFrame(expired ? 'The access token expired.' : 'The session has ended.', expired));
      closedCount++;
    }
    return closedCount;
  }
  // The interval's pass goes in slices, each connection still looked at once an interval: a pass
  // over thousands of connections at once would hold up every other request meanwhile.
  let round: _Connection[] = [];
  let slice = 0;
  const recheckTimer = setInterval(
    () => {
      if (slice === 0) round = [...connections.values()];
      const size = Math.ceil(round.length / _recheckSlices);
      recheckAmong(round.slice(slice * size, (slice + 1) * size));
      slice = (slice + 1) % _recheckSlices;
    },
    (opts.recheckIntervalMs ?? _defaultRecheckIntervalMs) / _recheckSlices,
  );
  recheckTimer.unref();

  function send(conn: _Connection, text: string): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(text);
    // A ping goes out only after a quiet interval; any other message already proves liveness.
    clearTimeout(conn.pingTimer);
    conn.pingTimer = setTimeout(() => send(conn, PING_FRAME), pingIntervalMs);
  }

  function forget(conn: _Connection): void {
    if (connections.get(conn.id) !== conn) return;
    connections.delete(conn.id);
    clearTimeout(conn.pingTimer);
    clearTimeout(conn.idleTimer);
    clearTimeout(conn.handshakeTimer);
    for (const group of conn.groups) leave(conn.id, group);
    conn.groups.clear();
    log(`hub: disconnected user=${conn.userId} connection=${conn.id}`);
  }

  function shut(conn: _Connection, code: number, closing: string): void {
    send(conn, closing);
    forget(conn);
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.close(code);
  }

  function leave(connId: string, group: string): void {
    const members = groups.get(group);
    if (members === undefined) return;
    members.delete(connId);
    if (members.size === 0) groups.delete(group);
  }

  function armIdleTimer(conn: _Connection): void {
    clearTimeout(conn.idleTimer);
    conn.idleTimer = setTimeout(() => {
      log(`hub: client timeout connection=${conn.id}`);
      shut(
        conn,
        1000,
        closeFrame('Server timeout elapsed without receiving a message from the client.', true),
      );
    }, _clientTimeoutMs);
  }

  function onHandshake(conn: _Connection, record: string): void {
    let protocol: string;
    let version: number;
    try {
      ({ protocol, version } = parseHandshake(record));
    } catch {
      shut(conn, 1008, handshakeResponseFrame('The handshake request is malformed.'));
      return;
    }
    if (protocol !== 'json') {
      shut(conn, 1008, handshakeResponseFrame(`Requested protocol '${protocol}' is not available.`));
      return;
    }
    if (version !== 1) {
      shut(conn, 1008, handshakeResponseFrame(`Version ${version} of the 'json' protocol is not supported.`));
      return;
    }
    conn.handshaken = true;
    clearTimeout(conn.handshakeTimer);
    send(conn, handshakeResponseFrame());
  }

  function invoke(conn: _Connection, message: Extract<ClientMessage, { kind: 'invocation' }>): void {
    const { invocationId, target, args } = message;
    const caller: HubCaller = { id: conn.id, userId: conn.userId };
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(opts.onInvoke(caller, target, args));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (result) => {
        // Without an invocation id the client expects no answer at all.
        if (invocationId === undefined) return;
        let text: string;
        try {
          text = completionFrame(invocationId, { result });
        } catch {
          text = completionFrame(invocationId, { error: 'The result could not be sent.' });
        }
        send(conn, text);
      },
      (error: unknown) => {
        log(`hub: invocation of ${target} failed connection=${conn.id}`);
        if (invocationId !== undefined)
          send(conn, completionFrame(invocationId, { error: _errorText(error) }));
      },
    );
  }

  function onRecord(conn: _Connection, record: string): void {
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
        if (message.invocationId !== undefined) {
          const error = `Method '${message.target}' cannot be called with streams.`;
          send(conn, completionFrame(message.invocationId, { error }));
        }
        break;
      case 'close':
        forget(conn);
        conn.socket.close(1000);
        break;
      case 'ping':
      case 'ignored':
        break;
    }
  }

  function onData(conn: _Connection, data: RawData, isBinary: boolean): void {
    if (connections.get(conn.id) !== conn) return;
    armIdleTimer(conn);
    try {
      if (isBinary) throw new HubProtocolError('Binary messages are not accepted.');
      const chunk = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      conn.buffered += chunk.toString('utf8');
      if (conn.buffered.length > _maxMessageBytes) throw new HubProtocolError('The message is too large.');
      const { records, rest } = splitRecords(conn.buffered);
      conn.buffered = rest;
      for (const record of records) {
        if (connections.get(conn.id) !== conn) return;
        onRecord(conn, record);
      }
    } catch (error) {
      const reason = error instanceof HubProtocolError ? error.message : 'The message could not be handled.';
      log(`hub: closing connection=${conn.id}: ${reason}`);
      shut(conn, 1008, closeFrame(`Connection closed with an error. ${reason}`));
    }
  }

  function attach(socket: WebSocket, connectionId: string, userId: string, token: string): void {
    const conn: _Connection = {
      id: connectionId,
      userId,
      socket,
      token,
      groups: new Set(),
      handshaken: false,
      buffered: '',
    };
    connections.set(connectionId, conn);
    log(`hub: connected user=${userId} connection=${connectionId}`);
    socket.on('message', (data, isBinary) => onData(conn, data, isBinary));
    socket.on('close', () => forget(conn));
    socket.on('error', (error) => log(`hub: socket error connection=${connectionId}: ${error.message}`));
    armIdleTimer(conn);
    conn.handshakeTimer = setTimeout(() => {
      log(`hub: no handshake connection=${connectionId}`);
      shut(conn, 1008, handshakeResponseFrame('The handshake request was not received in time.'));
    }, _handshakeTimeoutMs);
  }

  function refuseUpgrade(socket: Duplex, status: number): void {
    if (socket.writable) {
      socket.once('finish', () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${status} ${_statusTexts[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    } else {
      socket.destroy();
    }
  }

  function handshakenMembers(ids: Iterable<string>): _Connection[] {
    const members: _Connection[] = [];
    for (const id of ids) {
      const conn = connections.get(id);
      if (conn?.handshaken) members.push(conn);
    }
    return members;
  }

  function broadcast(members: _Connection[], target: string, args: unknown[]): void {
    if (members.length === 0) return;
    const text = invocationFrame(target, args);
    for (const conn of members) send(conn, text);
  }

  function sendToGroup(
    group: string,
    target: string,
    args: unknown[],
    only?: (conn: HubCaller) => boolean,
  ): void {
    const members = handshakenMembers(groups.get(group) ?? []);
    broadcast(
      only === undefined ? members : members.filter((conn) => only({ id: conn.id, userId: conn.userId })),
      target,
      args,
    );
  }

  function sendToAll(target: string, args: unknown[]): void {
    broadcast(handshakenMembers(connections.keys()), target, args);
  }

  return {
    handleNegotiate(req, res) {
      req.resume();
      if (closed) return _answer(res, 503);
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        return _answer(res, 405);
      }
      const userId = callerOf(req)?.userId ?? null;
      if (userId === null) {
        log('hub: negotiate refused (401)');
        res.setHeader('WWW-Authenticate', 'Bearer');
        return _answer(res, 401);
      }
      const requested = Number(_query(req).get('negotiateVersion') ?? '0');
      const version = Number.isInteger(requested) && requested >= 1 ? 1 : 0;
      const connectionId = randomUUID();
      // Version 0 clients put the connection id itself in the socket URL.
      const connectionToken = version === 1 ? randomUUID() : connectionId;
      const expiry = setTimeout(() => negotiations.delete(connectionToken), _negotiationLifetimeMs);
      negotiations.set(connectionToken, { connectionId, userId, expiry });
      log(`hub: negotiated user=${userId} connection=${connectionId}`);
      const body: Record<string, unknown> = {
        connectionId,
        negotiateVersion: version,
        availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
      };
      if (version === 1) body['connectionToken'] = connectionToken;
      _answer(res, 200, body);
    },

    handleUpgrade(req, socket, head) {
      // Errors on a socket nobody has taken over yet must not reach the process.
      socket.on('error', () => {});
      if (closed) return refuseUpgrade(socket, 503);
      const caller = callerOf(req);
      if (caller === null) {
        log('hub: upgrade refused (401)');
        return refuseUpgrade(socket, 401);
      }
      const { userId, token: accessToken } = caller;
      const token = _query(req).get('id');
      let connectionId: string;
      if (token === null) {
        // The protocol allows a socket without a prior negotiation.
        connectionId = randomUUID();
      } else {
        const negotiation = negotiations.get(token);
        if (negotiation === undefined) return refuseUpgrade(socket, 404);
        if (negotiation.userId !== userId) {
          log('hub: upgrade refused (403)');
          return refuseUpgrade(socket, 403);
        }
        negotiations.delete(token);
        clearTimeout(negotiation.expiry);
        connectionId = negotiation.connectionId;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        if (closed) {
          ws.terminate();
          return;
        }
        attach(ws, connectionId, userId, accessToken);
      });
    },

    addToGroup(connId, group) {
      const conn = connections.get(connId);
      if (conn === undefined) return;
      conn.groups.add(group);
      let members = groups.get(group);
      if (members === undefined) {
        members = new Set();
        groups.set(group, members);
      }
      members.add(connId);
    },

    removeFromGroup(connId, group) {
      connections.get(connId)?.groups.delete(group);
      leave(connId, group);
    },

    groupsOf(userId) {
      const joined = new Set<string>();
      for (const conn of connections.values()) {
        if (conn.userId === userId) for (const group of conn.groups) joined.add(group);
      }
      return [...joined].sort();
    },

    sendToGroup,
    sendToAll,

    sendToUser(userId, target, args) {
      const ids = [...connections.values()].filter((conn) => conn.userId === userId).map((conn) => conn.id);
      broadcast(handshakenMembers(ids), target, args);
    },

    sendRaw(group, target, args) {
      if (group === undefined) sendToAll(target, args);
      else sendToGroup(group, target, args);
    },

    leaveGroupsOf(userId, which) {
      for (const conn of connections.values()) {
        if (conn.userId !== userId) continue;
        for (const group of [...conn.groups]) {
          if (!which(group)) continue;
          conn.groups.delete(group);
          leave(conn.id, group);
        }
      }
    },

    recheckTokens,

    dropAll() {
      for (const conn of [...connections.values()]) {
        forget(conn);
        conn.socket.terminate();
      }
    },

    connectionCount() {
      return connections.size;
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(recheckTimer);
      for (const negotiation of negotiations.values()) clearTimeout(negotiation.expiry);
      negotiations.clear();
      const open = [...connections.values()];
      await Promise.all(
        open.map(
          (conn) =>
            new Promise<void>((resolve) => {
              if (conn.socket.readyState === WebSocket.CLOSED) return resolve();
              const cut = setTimeout(() => conn.socket.terminate(), _closeGraceMs);
              conn.socket.once('close', () => {
                clearTimeout(cut);
                resolve();
              });
              // The backend is going away, not the session: the client may try again later.
              shut(conn, 1001, closeFrame(undefined, true));
            }),
        ),
      );
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}

function _query(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://hub.invalid').searchParams;
}

function _answer(res: ServerResponse, status: number, body?: unknown): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  if (body === undefined) {
    res.end();
    return;
  }
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}
