import {
  API_START_ARGUMENT,
  desktopChannels,
  type DesktopBridge,
  type DesktopHighlightSourcesBridge,
  type DesktopNoticeListener,
  type DesktopRecordingsBridge,
  type NoticeChannel,
  type PublishedBridge,
  type Unsubscribe,
} from '../../wire/desktop';

/** The page process's end of the host's channels (Electron's `ipcRenderer`). */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: NoticeChannel, listener: () => void): void;
  off(channel: NoticeChannel, listener: () => void): void;
}

/**
 * What the bridge script publishes into the page: the backend base address (from the page
 * process's `--tavelo-api=` start argument, else `defaultBase`) and the bridge object, whose
 * members send their argument unchanged on their channel and settle with the host's answer.
 */
export function createDesktopBridge(transport: BridgeTransport, argv: readonly string[], defaultBase: string): PublishedBridge {
  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      transport.invoke(channel, ...args);

  const recordings = Object.freeze(
    Object.fromEntries(Object.entries(desktopChannels.recordings).map(([member, channel]) => [member, request(channel)])),
  ) as unknown as DesktopRecordingsBridge;

  const { highlightSources: highlight } = desktopChannels;
  const highlightSources: DesktopHighlightSourcesBridge = Object.freeze({
    save: (id: string, buffer: ArrayBuffer | ArrayBufferView) => transport.invoke(highlight.save, { id, buffer }) as Promise<void>,
    read: (id: string) => transport.invoke(highlight.read, id) as Promise<Uint8Array | ArrayBuffer | null>,
    delete: (id: string) => transport.invoke(highlight.delete, id) as Promise<void>,
  });

  // Each subscription has a listener of its own, so its remover ends exactly it. The listener
  // passes nothing on: the platform's event object holds the page process's channel end, which
  // must not reach the page.
  const subscribe =
    (channel: NoticeChannel) =>
    (callback: DesktopNoticeListener): Unsubscribe => {
      const listener = () => callback();
      transport.on(channel, listener);
      return () => transport.off(channel, listener);
    };

  const desktopBridge: DesktopBridge = Object.freeze({
    recordings,
    highlightSources,
    onOpenDeviceSettings: subscribe(desktopChannels.notices.onOpenDeviceSettings),
    onOpenHelp: subscribe(desktopChannels.notices.onOpenHelp),
  });

  const argument = argv.find((value) => value.startsWith(API_START_ARGUMENT));
  return {
    TAVELO_API_BASE: argument === undefined ? defaultBase : argument.slice(API_START_ARGUMENT.length),
    desktopBridge,
  };
}
