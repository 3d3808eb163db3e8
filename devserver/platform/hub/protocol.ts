import type { RawData, WebSocket } from 'ws';
import type { DevContext } from '../context';
import { describe, type Connections, type Link } from './connections';
import type { Identity } from './identity';
import { frame, MAX_MESSAGE_BYTES, MessageType, RECORD_SEPARATOR } from './messages';
import type { MethodRegistry } from './methods';
import type { HubClient } from './types';

/*
 * The JSON encoding of the SignalR hub protocol on one socket: the handshake, the records,
 * invocations answered with completions in the order sent, pings both ways and close
 * messages, with the limits that keep one connection from holding the server.
 */

/** The client gives up after 8 s without hearing from the hub. */
export const HUB_PING_INTERVAL_MS = 3_000;
/** A client that sent nothing (not even its own keep-alive pings) for this long is closed. */
const CLIENT_TIMEOUT_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
/** The WebSocket close code of a page that goes away (closed, reloaded, navigated elsewhere). */
const GOING_AWAY = 1001;
/** Invocations of one connection waiting for their turn; a client waits for its answers long before this. */
export const MAX_PENDING_INVOCATIONS = 64;
/** Records one connection may send within a second (a burst of ICE candidates is a few dozen). */
export const MAX_RECORDS_PER_SECOND = 256;

/** Speaks the protocol on the sockets the hub lets in; `heard` learns of every message a connection sends. */
export function createProtocol(ctx: DevContext, connections: Connections, methods: MethodRegistry, heard: (client: HubClient) => void = () => {}) {
  const { write, forget, closeLink, dropLink } = connections;

  async function invoke(link: Link, message: Record<string, unknown>): Promise<void> {
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : null;
    const target = typeof message.target === 'string' ? message.target : '';
    const args = Array.isArray(message.arguments) ? message.arguments : [];
    await methods.invoke(link.client, target, args, (outcome) => {
      // Only invocations that carry an id expect an answer; the others are fire-and-forget.
      if (invocationId === null) return;
      const completion: Record<string, unknown> = { type: MessageType.Completion, invocationId };
      if (outcome.error !== undefined) completion.error = outcome.error;
      else if (outcome.result !== undefined) completion.result = outcome.result;
      write(link, completion);
    });
  }

  const malformed = (link: Link, what: string) => closeLink(link, { error: `Connection closed with an error: ${what}.` });
  /** Closes a connection that floods; one that keeps sending instead of closing too is cut a moment later. */
  const flooded = (link: Link, what: string) => {
    malformed(link, what);
    setTimeout(() => link.socket.terminate(), 1_000).unref();
  };

  function handshake(link: Link, record: string): void {
    let request: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(record);
      if (parsed && typeof parsed === 'object') request = parsed as Record<string, unknown>;
    } catch {
      // answered below
    }
    if (!request || request.protocol !== 'json' || request.version !== 1) {
      const protocol = typeof request?.protocol === 'string' ? request.protocol : '';
      link.socket.send(frame({ error: `The protocol '${protocol}' (version ${String(request?.version)}) is not supported.` }));
      forget(link);
      link.socket.close(1002);
      return;
    }
    link.socket.send(frame({}));
    connections.handshaken(link);
    if (link.timer) clearInterval(link.timer);
    link.timer = setInterval(() => {
      if (Date.now() - link.lastHeard > CLIENT_TIMEOUT_MS) {
        // A silent client is most often a page the browser froze in the background: it may come
        // back when it runs again, and is told so.
        closeLink(link, { error: 'Server timeout: no message from the client.', allowReconnect: true });
        return;
      }
      write(link, { type: MessageType.Ping });
    }, HUB_PING_INTERVAL_MS);
    connections.connected(link);
  }

  function receive(link: Link, record: string): void {
    let message: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(record);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) message = parsed as Record<string, unknown>;
    } catch {
      // answered below
    }
    if (!message) {
      malformed(link, 'malformed message');
      return;
    }
    switch (message.type) {
      case MessageType.Invocation: {
        const invocation = message;
        // A connection that sends faster than it is answered would hold the server for itself.
        if (link.pending >= MAX_PENDING_INVOCATIONS) {
          flooded(link, 'too many invocations waiting for an answer');
          return;
        }
        link.pending += 1;
        // One invocation at a time per connection, in the order sent; what each changes, across its awaits, is its own commit's.
        link.invocations = link.invocations
          .then(() => ctx.data.within(() => invoke(link, invocation)))
          .catch((error: unknown) => ctx.log(`[hub] invocation failed: ${describe(error)}`))
          .finally(() => {
            link.pending -= 1;
            // What the method changed is saved soon.
            ctx.data.changed();
          });
        return;
      }
      case MessageType.StreamInvocation: {
        const invocationId = message.invocationId;
        if (typeof invocationId !== 'string') return;
        link.invocations = link.invocations.then(() => {
          write(link, { type: MessageType.Completion, invocationId, error: 'Streaming is not supported by this hub.' });
        });
        return;
      }
      case MessageType.Close:
        link.leftOnPurpose = true;
        forget(link);
        link.socket.close(1000);
        return;
      case MessageType.Ping:
      case MessageType.CancelInvocation:
      case MessageType.StreamItem:
      case MessageType.Completion:
      case MessageType.Ack:
      case MessageType.Sequence:
        return;
      default:
        malformed(link, `unknown message type ${String(message.type)}`);
    }
  }

  function onData(link: Link, data: RawData): void {
    if (link.gone) return;
    link.lastHeard = Date.now();
    link.heardAt = ctx.clock.now();
    heard(link.client);
    link.buffer += (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
    if (link.buffer.length > MAX_MESSAGE_BYTES) {
      malformed(link, 'message too large');
      return;
    }
    let end = link.buffer.indexOf(RECORD_SEPARATOR);
    while (end >= 0 && !link.gone) {
      const now = Date.now();
      if (now - link.windowStart >= 1000) {
        link.windowStart = now;
        link.windowRecords = 0;
      }
      link.windowRecords += 1;
      if (link.windowRecords > MAX_RECORDS_PER_SECOND) {
        flooded(link, 'too many messages');
        return;
      }
      const record = link.buffer.slice(0, end);
      link.buffer = link.buffer.slice(end + 1);
      if (link.handshaken) receive(link, record);
      else handshake(link, record);
      end = link.buffer.indexOf(RECORD_SEPARATOR);
    }
  }

  return {
    /** Takes an upgraded socket: it must complete its handshake in time to become a connection. */
    open(socket: WebSocket, identity: Identity, connectionId: string): void {
      const session = identity.session;
      const client: HubClient = {
        id: connectionId,
        user: identity.user,
        session,
        guest: identity.guest,
        get deviceId() {
          return session?.deviceId ?? null;
        },
        pairingId: null,
        role: null,
        data: new Map(),
        connectedAt: ctx.clock.now(),
        get leftOnPurpose() {
          return link.leftOnPurpose;
        },
        get heardAt() {
          return link.heardAt;
        },
      };
      const link: Link = {
        client,
        socket,
        handshaken: false,
        buffer: '',
        lastHeard: Date.now(),
        heardAt: ctx.clock.now(),
        invocations: Promise.resolve(),
        pending: 0,
        windowStart: Date.now(),
        windowRecords: 0,
        timer: setTimeout(() => {
          if (!link.handshaken) dropLink(link);
        }, HANDSHAKE_TIMEOUT_MS),
        gone: false,
        leftOnPurpose: false,
      };
      connections.opening.add(link);
      socket.on('message', (data) => onData(link, data));
      socket.on('close', (code) => {
        // A page that closes or navigates away says so in its close frame; a client that gave up
        // on a silent server to reconnect closes without that code.
        if (code === GOING_AWAY) link.leftOnPurpose = true;
        forget(link);
      });
      socket.on('error', () => dropLink(link));
    },
  };
}
