import { isTrustedUrl, urlForLog } from './trust';

/** What the host learns of a request's sender (Electron's `IpcMainInvokeEvent`). */
export interface IpcRequestEvent {
  readonly senderFrame: { readonly url: string } | null;
}

/** The host's end of the request channels (Electron's `ipcMain`). */
export interface IpcMain {
  handle(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => unknown): void;
}

/** A channel's handler: the page's argument in, the answer (or a rejection) out. */
export type ChannelHandler = (argument: unknown, event: IpcRequestEvent) => unknown;

export type ChannelTable<C extends string> = Partial<Record<C, ChannelHandler>>;

function senderUrl(event: IpcRequestEvent): string {
  try {
    return event.senderFrame?.url ?? '';
  } catch {
    // A frame that is gone by now cannot be asked; it is no trusted sender.
    return '';
  }
}

/**
 * Registers each handler of `table` behind a sender check: a request whose frame is not a page of
 * the application (an outside site, a frame that is gone) is refused, so only the app's own pages
 * reach the host's files.
 */
export function registerChannels<C extends string>(
  ipc: IpcMain,
  table: ChannelTable<C>,
  origins: readonly string[],
  logError: (line: string) => void,
): void {
  for (const [channel, handler] of Object.entries(table) as Array<[C, ChannelHandler | undefined]>) {
    if (!handler) continue;
    ipc.handle(channel, (event, argument) => {
      const url = senderUrl(event);
      if (!isTrustedUrl(url, origins)) {
        logError(`[ipc] refused ${channel} from ${urlForLog(url) || 'an unknown frame'}`);
        throw new Error(`${channel} refused: the sender is not a page of the application`);
      }
      return handler(argument, event);
    });
  }
}
