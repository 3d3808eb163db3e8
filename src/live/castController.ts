/**
 * Casting from the Viewer page: puts the application's static receiver page on a television or a
 * second display. Two routes: a cast sender, when the browser already offers one (no sender
 * script is ever loaded by this application), and otherwise presentation on a second display.
 * No video passes through here; the receiver page tells the user to mirror the viewer window
 * with the browser's own controls.
 */

export type CastState = 'idle' | 'connecting' | 'active' | 'unsupported';

export const CAST_RECEIVER_PATH = '/cast-receiver';
export const CAST_RECEIVER_CONTENT_TYPE = 'text/html';

/** An open session of the cast sender. */
export interface CastSessionLike {
  /** Loads the address as the session's media, with its content type. */
  loadMedia(url: string, contentType: string): Promise<unknown>;
}

/** The cast sender's shared context, as the page sees it. */
export interface CastSenderLike {
  /** Lets the user pick a receiving device and opens a session on it. */
  requestSession(): Promise<unknown>;
  getCurrentSession(): CastSessionLike | null;
}

/** What a started presentation gives: a connection that may end from the display's side. */
export interface PresentationConnectionLike {
  terminate(): void;
  addEventListener(type: 'terminate' | 'close', listener: () => void): void;
}

export interface PresentationRequestLike {
  start(): Promise<PresentationConnectionLike>;
}

/** The parts of the platform the controller uses; tests give fakes. */
export interface CastPlatform {
  /** The cast sender's context, or null when the browser offers none. */
  castSender(): CastSenderLike | null;
  /** The browser offers presentation on a second display. */
  presentationAvailable(): boolean;
  /** Makes a presentation request for the given addresses, or null without the facility. */
  createPresentationRequest(urls: string[]): PresentationRequestLike | null;
}

// ---------------------------------------------------------------------------------------------
// The browser's own facilities

interface CastGlobals {
  cast?: {
    framework?: {
      CastContext?: {
        getInstance(): {
          requestSession(): Promise<unknown>;
          getCurrentSession(): { loadMedia(request: unknown): Promise<unknown> } | null;
        };
      };
    };
  };
  chrome?: {
    cast?: {
      media?: {
        MediaInfo?: new (contentId: string, contentType: string) => unknown;
        LoadRequest?: new (mediaInfo: unknown) => unknown;
      };
    };
  };
  PresentationRequest?: new (urls: string[]) => PresentationRequestLike;
}

/**
 * The cast sender that the browser exposes on the page, if any. Only what is already there is
 * used: the application never fetches a sender library from elsewhere.
 */
function browserCastSender(): CastSenderLike | null {
  const globals = globalThis as CastGlobals;
  const contextType = globals.cast?.framework?.CastContext;
  const media = globals.chrome?.cast?.media;
  const MediaInfo = media?.MediaInfo;
  const LoadRequest = media?.LoadRequest;
  if (!contextType || typeof contextType.getInstance !== 'function' || !MediaInfo || !LoadRequest) return null;
  let context: ReturnType<typeof contextType.getInstance>;
  try {
    context = contextType.getInstance();
  } catch {
    return null;
  }
  return {
    requestSession: () => context.requestSession(),
    getCurrentSession() {
      const session = context.getCurrentSession();
      if (!session) return null;
      return {
        loadMedia: (url, contentType) => session.loadMedia(new LoadRequest(new MediaInfo(url, contentType))),
      };
    },
  };
}

export const browserCastPlatform: CastPlatform = {
  castSender: browserCastSender,
  presentationAvailable() {
    return typeof navigator !== 'undefined' && 'presentation' in navigator && Boolean((navigator as { presentation?: unknown }).presentation);
  },
  createPresentationRequest(urls) {
    const Request = (globalThis as CastGlobals).PresentationRequest;
    return typeof Request === 'function' ? new Request(urls) : null;
  },
};

function ownOrigin(): string {
  return globalThis.location?.origin ?? '';
}

// ---------------------------------------------------------------------------------------------
// The controller

export class CastController {
  private current: CastState = 'idle';
  private readonly listeners: Array<(state: CastState) => void> = [];
  private connection: PresentationConnectionLike | null = null;

  constructor(
    private readonly platform: CastPlatform = browserCastPlatform,
    /** The receiver page's address: this application's origin followed by the receiver path. */
    readonly receiverUrl: string = ownOrigin() + CAST_RECEIVER_PATH,
  ) {}

  get state(): CastState {
    return this.current;
  }

  /** Adds a listener for every new state; answers the function that removes it. */
  onStateChange(listener: (state: CastState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  get isSupported(): boolean {
    return this.platform.castSender() !== null || this.platform.presentationAvailable();
  }

  async start(): Promise<void> {
    if (this.current === 'connecting' || this.current === 'active') return;
    const sender = this.platform.castSender();
    if (sender) {
      // The sender's device picker may stay open for long; the caller does not wait for it.
      void this.castSenderRoute(sender);
      return;
    }
    if (this.platform.presentationAvailable()) {
      await this.presentationRoute();
      return;
    }
    this.setState('unsupported');
  }

  stop(): void {
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      try {
        connection.terminate();
      } catch (error) {
        console.warn('[cast] terminating the presentation failed', error);
      }
    }
    this.setState('idle');
  }

  private setState(state: CastState): void {
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.warn('[cast] state listener failed', error);
      }
    }
  }

  private async castSenderRoute(sender: CastSenderLike): Promise<void> {
    this.setState('connecting');
    try {
      await sender.requestSession();
      const session = sender.getCurrentSession();
      if (!session) {
        this.setState('idle');
        return;
      }
      await session.loadMedia(this.receiverUrl, CAST_RECEIVER_CONTENT_TYPE);
      this.setState('active');
    } catch (error) {
      console.warn('[cast] cast session failed', error);
      if (this.platform.presentationAvailable()) await this.presentationRoute();
      else this.setState('idle');
    }
  }

  private async presentationRoute(): Promise<void> {
    this.setState('connecting');
    let request: PresentationRequestLike | null;
    try {
      // The browser may refuse the request itself (an address it cannot present, an insecure page).
      request = this.platform.createPresentationRequest([this.receiverUrl]);
    } catch (error) {
      console.warn('[cast] presentation request refused', error);
      this.setState('idle');
      return;
    }
    if (!request) {
      this.setState('unsupported');
      return;
    }
    try {
      const connection = await request.start();
      this.connection = connection;
      const ended = () => {
        if (this.connection !== connection) return;
        this.connection = null;
        this.setState('idle');
      };
      connection.addEventListener('terminate', ended);
      connection.addEventListener('close', ended);
      this.setState('active');
    } catch (error) {
      console.warn('[cast] presentation failed', error);
      this.setState('idle');
    }
  }
}

/** The application's one cast controller; it keeps its state across visits to the Viewer page. */
export const castController = new CastController();
