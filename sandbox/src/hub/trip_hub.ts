// The realtime trip hub: the negotiate endpoint, the WebSockets transport and the JSON hub
// protocol, enough for the official client to connect, invoke hub methods and receive messages.
// The live connections, the groups and what is done with a client's messages each have a module
// of their own; this one takes sockets over and answers the hub's callers.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ConnectionRegistry, type HubCaller, type TokenVerdict } from './connection_registry';
import { HubGroups } from './hub_groups';
import { createMessageHandler, MAX_MESSAGE_BYTES } from './message_handlers';

export type { HubCaller, TokenVerdict } from './connection_registry';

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
  /**
   * Compresses the messages of every client that offers it (permessage-deflate), each with the
   * context kept from the one before. Frames then leave a moment after they are sent, not at once.
   */
  compress?: boolean;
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
  /** Sends to the group's members but none of `sender`'s connections: what they sent is not echoed. */
  sendToOthersInGroup(group: string, sender: string, target: string, args: unknown[]): void;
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
// A negotiated connection that never opens its socket is forgotten after this long.
const _negotiationLifetimeMs = 30_000;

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
  const negotiations = new Map<string, _Negotiation>();
  const groups = new HubGroups();
  const registry = new ConnectionRegistry({
    log,
    pingIntervalMs: opts.pingIntervalMs ?? _defaultPingIntervalMs,
    ...(opts.recheck === undefined ? {} : { recheck: opts.recheck }),
    recheckIntervalMs: opts.recheckIntervalMs ?? _defaultRecheckIntervalMs,
    onForget: (conn) => groups.removeAll(conn.id),
  });
  const onMessage = createMessageHandler(registry, opts.onInvoke, log);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Short messages too: with the context of the ones before, they come out shorter still.
    perMessageDeflate: opts.compress === true ? { threshold: 0 } : false,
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

  function sendToGroup(
    group: string,
    target: string,
    args: unknown[],
    only?: (conn: HubCaller) => boolean,
  ): void {
    const members = registry.handshaken(groups.members(group));
    registry.broadcast(
      only === undefined ? members : members.filter((conn) => only({ id: conn.id, userId: conn.userId })),
      target,
      args,
    );
  }

  function sendToAll(target: string, args: unknown[]): void {
    registry.broadcast(registry.handshaken(registry.all().map((conn) => conn.id)), target, args);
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
      if (closed) return _refuseUpgrade(socket, 503);
      const caller = callerOf(req);
      if (caller === null) {
        log('hub: upgrade refused (401)');
        return _refuseUpgrade(socket, 401);
      }
      const { userId, token: accessToken } = caller;
      const token = _query(req).get('id');
      let connectionId: string;
      if (token === null) {
        // The protocol allows a socket without a prior negotiation.
        connectionId = randomUUID();
      } else {
        const negotiation = negotiations.get(token);
        if (negotiation === undefined) return _refuseUpgrade(socket, 404);
        if (negotiation.userId !== userId) {
          log('hub: upgrade refused (403)');
          return _refuseUpgrade(socket, 403);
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
        registry.attach(ws, connectionId, userId, accessToken, onMessage);
      });
    },

    addToGroup(connId, group) {
      if (registry.get(connId) !== undefined) groups.add(connId, group);
    },

    removeFromGroup(connId, group) {
      groups.remove(connId, group);
    },

    groupsOf(userId) {
      return groups.joinedBy(registry.ofUser(userId).map((conn) => conn.id));
    },

    sendToGroup,
    sendToOthersInGroup(group, sender, target, args) {
      sendToGroup(group, target, args, (conn) => conn.userId !== sender);
    },
    sendToAll,

    sendToUser(userId, target, args) {
      registry.broadcast(registry.handshaken(registry.ofUser(userId).map((conn) => conn.id)), target, args);
    },

    sendRaw(group, target, args) {
      if (group === undefined) sendToAll(target, args);
      else sendToGroup(group, target, args);
    },

    leaveGroupsOf(userId, which) {
      for (const conn of registry.ofUser(userId)) groups.removeWhere(conn.id, which);
    },

    recheckTokens: () => registry.recheckTokens(),
    dropAll: () => registry.dropAll(),
    connectionCount: () => registry.size,

    async close() {
      if (closed) return;
      closed = true;
      for (const negotiation of negotiations.values()) clearTimeout(negotiation.expiry);
      negotiations.clear();
      await registry.closeAll();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}

function _refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.writable) {
    socket.once('finish', () => socket.destroy());
    socket.end(
      `HTTP/1.1 ${status} ${_statusTexts[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  } else {
    socket.destroy();
  }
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
