import type { HubEventListener, HubEventName } from '../../../wire/hub';
import type { HubConnectOptions, HubEventHandler, HubStatus, PresenceStatus, StationPlatform } from '../../core/hub/types';
import type { NoiseEvent, PairingRole, SfuJoinTicket } from './index';

/** Lets the microtasks a step started run (40 rounds: every wait of a session's start sequence, and more). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * The shared hub connection as a Station or Viewer session run sees it: every call in order,
 * failures the test arranges, the status it reports, and the events the test sends (payloads
 * the real hub would never send included, since listeners must check what they read).
 */
export class FakeSessionHub {
  status: HubStatus = 'offline';
  onStatusChange: ((status: HubStatus) => void) | null = null;
  onRetriesExhausted: (() => void) | null = null;
  /** The calls made, in order. */
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly handlers = new Map<string, HubEventHandler[]>();
  private readonly failures = new Map<string, Error[]>();

  /** The next calls of `method` fail with these errors, in turn. */
  failNext(method: string, ...errors: Error[]): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), ...errors]);
  }

  /** The arguments of every call of `method`, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The presences sent, in order. */
  presences(): unknown[] {
    return this.callsOf('updatePresence').map((args) => args[1]);
  }

  /** The status changes as the real client reports it. */
  setStatus(status: HubStatus): void {
    this.status = status;
    this.onStatusChange?.(status);
  }

  async connect(...options: [options?: HubConnectOptions]): Promise<void> {
    this.take('connect', options);
    // The real client reports "connected" before its connect call returns, and nothing when it already was.
    if (this.status !== 'connected') this.setStatus('connected');
  }

  /** As the real client: reports offline; `disconnect` also forgets every handler. */
  async stop(): Promise<void> {
    this.take('stop', []);
    this.setStatus('offline');
  }

  async disconnect(): Promise<void> {
    this.take('disconnect', []);
    this.handlers.clear();
    this.setStatus('offline');
  }

  async joinPairing(pairingId: string, role: PairingRole, ...rest: [takeOver?: boolean]): Promise<void> {
    this.take('joinPairing', [pairingId, role, ...rest]);
  }

  async updatePresence(pairingId: string, status: PresenceStatus): Promise<void> {
    this.take('updatePresence', [pairingId, status]);
  }

  async sendBatteryStatus(pairingId: string, level: number, charging: boolean): Promise<void> {
    this.take('sendBatteryStatus', [pairingId, level, charging]);
  }

  async sendStationVisibility(pairingId: string, visible: boolean): Promise<void> {
    this.take('sendStationVisibility', [pairingId, visible]);
  }

  /** What `getSfuJoinTicket` answers. */
  sfuTicket: SfuJoinTicket = { signalingUrl: 'ws://sfu.test/ws', token: 'sfu-ticket' };
  /** What `requestTalk` answers: a value, or a promise the test settles. */
  talkAnswer: boolean | Promise<boolean> = true;

  async getSfuJoinTicket(pairingId: string): Promise<SfuJoinTicket> {
    this.take('getSfuJoinTicket', [pairingId]);
    return this.sfuTicket;
  }

  async requestTalk(pairingId: string): Promise<boolean> {
    this.take('requestTalk', [pairingId]);
    return this.talkAnswer;
  }

  async releaseTalk(pairingId: string): Promise<void> {
    this.take('releaseTalk', [pairingId]);
  }

  async sendNoiseEvent(pairingId: string, event: NoiseEvent): Promise<void> {
    this.take('sendNoiseEvent', [pairingId, event]);
  }

  async sendStationCapabilities(pairingId: string, supportsAudioAi: boolean, platform: StationPlatform): Promise<void> {
    this.take('sendStationCapabilities', [pairingId, supportsAudioAi, platform]);
  }

  on<E extends HubEventName>(event: E, listener: HubEventListener<E>): void {
    this.handlers.set(event, [...this.handlersOf(event), listener]);
  }

  off<E extends HubEventName>(event: E, listener: HubEventListener<E>): void {
    this.handlers.set(
      event,
      this.handlersOf(event).filter((registered) => registered !== listener),
    );
  }

  /** The handlers registered for an event, in order. */
  handlersOf(event: string): HubEventHandler[] {
    return this.handlers.get(event) ?? [];
  }

  /** How many handlers are registered, over all events. */
  handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0);
  }

  /**
   * The hub sends an event: every handler runs at once (what they do before their first wait is
   * done when this returns); the promise settles once they have all finished and the
   * microtasks they started have run.
   */
  async emit(event: HubEventName, ...args: unknown[]): Promise<void> {
    await Promise.all(this.handlersOf(event).map((handler) => handler(...args)));
    await settle();
  }

  private take(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
    const error = this.failures.get(method)?.shift();
    if (error) throw error;
  }
}
