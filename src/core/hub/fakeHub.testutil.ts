import { HttpClient, HttpResponse, type HttpRequest, type IHttpConnectionOptions, type ITransport } from '@microsoft/signalr';

/*
 * A hub that lives in the test: an HTTP client that answers negotiate and a transport that
 * speaks the JSON hub protocol, plugged into the real hub client, so that its reconnect loop,
 * timers and handler dispatch run as they do against a backend (and under fake timers).
 */

const RS = '\u001e';

export type MethodAnswer = { result?: unknown; error?: string };

export interface RecordedNegotiate {
  url: string;
  authorization: string | undefined;
  at: number;
}

export class FakeTransport implements ITransport {
  onreceive: ((data: string | ArrayBuffer) => void) | null = null;
  onclose: ((error?: Error) => void) | null = null;
  open = false;
  stopped = false;
  private handshaken = false;

  constructor(private readonly hub: FakeHub) {}

  async connect(url: string): Promise<void> {
    this.hub.socketUrls.push(url);
    if (this.hub.refuseSockets) throw new Error('WebSocket failed to connect.');
    this.open = true;
    this.handshaken = false;
  }

  async send(data: unknown): Promise<void> {
    if (!this.open) throw new Error('WebSocket is not in the OPEN state');
    for (const text of String(data).split(RS)) {
      if (!text) continue;
      const message = JSON.parse(text) as { type?: number; invocationId?: string; target?: string; arguments?: unknown[] };
      if (!this.handshaken) {
        this.handshaken = true;
        queueMicrotask(() => this.deliver({}));
        continue;
      }
      if (message.type === 1) {
        const args = message.arguments ?? [];
        this.hub.invocations.push({ target: message.target ?? '', args });
        const answer = this.hub.answer(message.target ?? '', args);
        if (message.invocationId !== undefined) {
          const invocationId = message.invocationId;
          queueMicrotask(() => this.deliver({ type: 3, invocationId, ...answer }));
        }
      } else if (message.type === 3) {
        this.hub.clientCompletions.push(message);
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (!this.open) return;
    this.open = false;
    this.onclose?.();
  }

  /** The socket is lost without a close message (the client reconnects). */
  drop(): void {
    if (!this.open) return;
    this.open = false;
    this.onclose?.(new Error('WebSocket closed with status code: 1006 ().'));
  }

  /** The hub ends the connection with a close message, which may allow the client to reconnect. */
  close(error?: string, allowReconnect = false): void {
    this.deliver({ type: 7, ...(error ? { error } : {}), ...(allowReconnect ? { allowReconnect } : {}) });
  }

  /** The hub sends an event; with an invocation id it asks the client for a result. */
  emit(event: string, args: unknown[] = [], invocationId?: string): void {
    this.deliver({ type: 1, target: event, arguments: args, ...(invocationId ? { invocationId } : {}) });
  }

  private deliver(message: unknown): void {
    if (this.open) this.onreceive?.(JSON.stringify(message) + RS);
  }
}

export class FakeHub {
  /** Status of the next negotiate answers, in order; afterwards `negotiateStatus`. */
  readonly negotiateQueue: number[] = [];
  negotiateStatus = 200;
  refuseSockets = false;
  readonly negotiations: RecordedNegotiate[] = [];
  readonly socketUrls: string[] = [];
  readonly transports: FakeTransport[] = [];
  readonly invocations: Array<{ target: string; args: unknown[] }> = [];
  readonly clientCompletions: unknown[] = [];
  private readonly methods = new Map<string, (args: unknown[]) => MethodAnswer>();
  private negotiated = 0;

  readonly http: HttpClient;

  constructor() {
    const hub = this;
    this.http = new (class extends HttpClient {
      async send(request: HttpRequest): Promise<HttpResponse> {
        const url = request.url ?? '';
        if (!new URL(url).pathname.endsWith('/negotiate')) return new HttpResponse(404, 'Not Found', '');
        hub.negotiations.push({ url, authorization: request.headers?.Authorization, at: Date.now() });
        const status = hub.negotiateQueue.shift() ?? hub.negotiateStatus;
        if (status !== 200) return new HttpResponse(status, 'Refused', JSON.stringify({ error: `status_${status}` }));
        hub.negotiated += 1;
        return new HttpResponse(
          200,
          'OK',
          JSON.stringify({
            negotiateVersion: 1,
            connectionId: `c${hub.negotiated}`,
            connectionToken: `secret-connection-token-${hub.negotiated}`,
            availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
          }),
        );
      }
    })();
  }

  /** The options the client under test merges into each new connection. */
  readonly connectionOptions = (): Partial<IHttpConnectionOptions> => {
    const transport = new FakeTransport(this);
    this.transports.push(transport);
    return { transport, httpClient: this.http };
  };

  /** The transport of the newest connection. */
  get latest(): FakeTransport {
    const transport = this.transports.at(-1);
    if (!transport) throw new Error('no connection was built');
    return transport;
  }

  method(name: string, answer: (args: unknown[]) => MethodAnswer): void {
    this.methods.set(name, answer);
  }

  answer(target: string, args: unknown[]): MethodAnswer {
    const method = this.methods.get(target);
    return method ? method(args) : {};
  }
}
