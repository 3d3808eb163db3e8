import { WebSocket } from 'ws';
import type { DevContext } from '../context';
import { frame, MessageType } from './messages';
import type { CloseOptions, HubClient, HubHook } from './types';

/*
 * The hub's connections: each socket's link from the moment it is let in, the handshaken ones by
 * connection id, the hooks that run when one comes and goes, and the ways one ends.
 */

/** One socket let in to the hub, with what the hub keeps on it. */
export interface Link {
  readonly client: HubClient;
  readonly socket: WebSocket;
  handshaken: boolean;
  buffer: string;
  lastHeard: number;
  /** The same moment on the server's clock (which tests move), for the modules (`HubClient.heardAt`). */
  heardAt: number;
  invocations: Promise<void>;
  /** Invocations received and not yet answered. */
  pending: number;
  /** The current one-second window of received records: its start and its count. */
  windowStart: number;
  windowRecords: number;
  /** The handshake deadline, then the ping interval. */
  timer: NodeJS.Timeout | null;
  gone: boolean;
  /** The client said goodbye or its page went away (see `HubClient.leftOnPurpose`). */
  leftOnPurpose: boolean;
}

export const describe = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export type Connections = ReturnType<typeof createConnections>;

export function createConnections(ctx: DevContext) {
  const connectHooks: HubHook[] = [];
  const disconnectHooks: HubHook[] = [];
  /** Handshaken links by connection id. */
  const links = new Map<string, Link>();
  /** Sockets not yet handshaken, so that reset and close reach them too. */
  const opening = new Set<Link>();
  let closing = false;

  const runHooks = (hooks: HubHook[], client: HubClient, what: string) => {
    for (const hook of hooks) {
      try {
        hook(client);
      } catch (error) {
        ctx.log(`[hub] ${what} hook failed: ${describe(error)}`);
      }
    }
  };

  const write = (link: Link, message: unknown): boolean => {
    if (link.gone || link.socket.readyState !== WebSocket.OPEN) return false;
    link.socket.send(frame(message));
    return true;
  };

  /** Takes a link out of the hub; the disconnect hooks run once, for handshaken links only. */
  const forget = (link: Link) => {
    if (link.gone) return;
    link.gone = true;
    if (link.timer) clearInterval(link.timer);
    opening.delete(link);
    if (links.get(link.client.id) === link) {
      links.delete(link.client.id);
      runHooks(disconnectHooks, link.client, 'disconnect');
    }
  };

  const closeLink = (link: Link, options: CloseOptions = {}) => {
    if (link.gone) return;
    if (link.handshaken) {
      const message: Record<string, unknown> = { type: MessageType.Close };
      if (options.error) message.error = options.error;
      if (options.allowReconnect) message.allowReconnect = true;
      write(link, message);
    }
    forget(link);
    link.socket.close(1000);
  };

  const dropLink = (link: Link) => {
    forget(link);
    link.socket.terminate();
  };

  return {
    links,
    opening,
    get closing() {
      return closing;
    },
    /** Marks the hub as shutting down (see `Hub.closing`). */
    beginClosing(): void {
      closing = true;
    },
    onConnect: (hook: HubHook) => void connectHooks.push(hook),
    onDisconnect: (hook: HubHook) => void disconnectHooks.push(hook),
    /** A link whose handshake succeeded joins the connections. */
    handshaken(link: Link): void {
      link.handshaken = true;
      opening.delete(link);
      links.set(link.client.id, link);
    },
    connected: (link: Link) => runHooks(connectHooks, link.client, 'connect'),
    write,
    forget,
    closeLink,
    dropLink,
    /** Ends every link, handshaken or still opening. */
    endAll(options?: CloseOptions): void {
      for (const link of [...links.values()]) closeLink(link, options);
      for (const link of [...opening]) dropLink(link);
    },
  };
}
