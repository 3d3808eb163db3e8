/*
 * A bare Viewer for browser tests of the Station: it runs in a second Chromium process, signs in,
 * joins a pairing as Viewer on the shared hub connection, announces itself, answers the Station's
 * offers with the real peer-to-peer link and publishes what a test reads on `window.tvTestViewer`.
 * Built only into the test bundle (vite.config.ts, test mode).
 *
 * Query: `pairingId`, and either `token` (an access token) or `email` and `password`. The
 * credentials are taken out of the address bar at once and never written anywhere else.
 */
import { storeTokens } from '../../src/core/api/client';
import { afterSignIn, authClient } from '../../src/core/auth/authClient';
import { monitorHub } from '../../src/core/hub/MonitorHubClient';
import {
  LiveEvent,
  otherSidePresence,
  viewerPresenceAfterReconnect,
  type HubStatus,
  type LiveEventHandler,
} from '../../src/live/protocol';
import { webRtcClient } from '../../src/live/links/webRtcClient';

export type TestViewerPhase = 'idle' | 'signing-in' | 'connecting' | 'joining' | 'joined' | 'failed';

/** Plain values only, so a test can read the whole record with `page.evaluate`. */
export interface TestViewerState {
  phase: TestViewerPhase;
  /** The message of the failure that ended the start, or of the last failed offer. */
  error: string | null;
  pairingId: string | null;
  hubStatus: HubStatus;
  /** Connection state of the current peer connection ("closed" without one). */
  connectionState: RTCPeerConnectionState;
  /** The last presence received from the Station said it is live. */
  stationLive: boolean;
  offersReceived: number;
  answersSent: number;
  /** viewer_online announcements sent. */
  announcements: number;
  /** Kinds of the remote tracks received, in arrival order. */
  remoteTracks: string[];
  /** Video frames presented by the video element (requestVideoFrameCallback). */
  videoFrames: number;
  /** False while the link's watchdog reports stalled inbound media. */
  mediaFlowing: boolean;
  log: string[];
}

export interface InboundStats {
  video: { bytesReceived: number; framesDecoded: number; frameWidth: number; frameHeight: number } | null;
  audio: { bytesReceived: number; totalAudioEnergy: number; audioLevel: number } | null;
  iceConnectionState: RTCIceConnectionState | 'closed';
}

export interface TestViewerApi {
  readonly state: TestViewerState;
  /** The Station's stream once it arrived. */
  readonly remoteStream: MediaStream | null;
  /** The inbound RTP statistics of the current peer connection, summed per kind. */
  inboundStats(): Promise<InboundStats>;
  /** Sends viewer_online again (asks the Station for a fresh offer). */
  announce(): Promise<void>;
}

declare global {
  interface Window {
    tvTestViewer: TestViewerApi;
  }
}

const TAG = '[test-viewer]';
const MAX_LOG = 50;

const state: TestViewerState = {
  phase: 'idle',
  error: null,
  pairingId: null,
  hubStatus: monitorHub.status,
  connectionState: 'closed',
  stationLive: false,
  offersReceived: 0,
  answersSent: 0,
  announcements: 0,
  remoteTracks: [],
  videoFrames: 0,
  mediaFlowing: true,
  log: [],
};

let remoteStream: MediaStream | null = null;
let joined = false;
let announced = false;

const video = document.getElementById('remote') as HTMLVideoElement;
const statusList = document.getElementById('status') as HTMLDListElement;
const logList = document.getElementById('log') as HTMLOListElement;

function render(): void {
  const rows: [string, string][] = [
    ['phase', state.phase],
    ['error', state.error ?? '—'],
    ['pairing', state.pairingId ?? '—'],
    ['hub', state.hubStatus],
    ['peer connection', state.connectionState],
    ['station live', String(state.stationLive)],
    ['offers / answers', `${state.offersReceived} / ${state.answersSent}`],
    ['announcements', String(state.announcements)],
    ['remote tracks', state.remoteTracks.join(', ') || '—'],
    ['video frames', String(state.videoFrames)],
    ['media flowing', String(state.mediaFlowing)],
  ];
  statusList.replaceChildren(
    ...rows.flatMap(([term, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value;
      return [dt, dd];
    }),
  );
  logList.replaceChildren(
    ...state.log.map((line) => {
      const item = document.createElement('li');
      item.textContent = line;
      return item;
    }),
  );
}

function log(line: string): void {
  state.log.unshift(`${new Date().toISOString().slice(11, 23)} ${line}`);
  state.log.length = Math.min(state.log.length, MAX_LOG);
  render();
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function announce(): Promise<void> {
  const pairingId = state.pairingId;
  if (!pairingId) throw new Error('No pairing joined');
  await monitorHub.updatePresence(pairingId, 'viewer_online');
  state.announcements += 1;
  log('viewer_online sent');
}

function announceQuietly(): void {
  announce().catch((error: unknown) => {
    console.warn(`${TAG} viewer_online failed`, error);
    log(`viewer_online failed: ${message(error)}`);
  });
}

let countingFrames = false;

function countFrames(): void {
  if (countingFrames || typeof video.requestVideoFrameCallback !== 'function') return;
  countingFrames = true;
  const onFrame = () => {
    state.videoFrames += 1;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

async function inboundStats(): Promise<InboundStats> {
  const pc = webRtcClient.pc;
  const result: InboundStats = { video: null, audio: null, iceConnectionState: pc?.iceConnectionState ?? 'closed' };
  if (!pc) return result;
  const report = await pc.getStats();
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type !== 'inbound-rtp') return;
    const number = (key: string) => (typeof entry[key] === 'number' ? (entry[key] as number) : 0);
    if (entry.kind === 'video') {
      const sum = result.video ?? { bytesReceived: 0, framesDecoded: 0, frameWidth: 0, frameHeight: 0 };
      sum.bytesReceived += number('bytesReceived');
      sum.framesDecoded += number('framesDecoded');
      sum.frameWidth = Math.max(sum.frameWidth, number('frameWidth'));
      sum.frameHeight = Math.max(sum.frameHeight, number('frameHeight'));
      result.video = sum;
    } else if (entry.kind === 'audio') {
      const sum = result.audio ?? { bytesReceived: 0, totalAudioEnergy: 0, audioLevel: 0 };
      sum.bytesReceived += number('bytesReceived');
      sum.totalAudioEnergy += number('totalAudioEnergy');
      sum.audioLevel = Math.max(sum.audioLevel, number('audioLevel'));
      result.audio = sum;
    }
  });
  return result;
}

function installLink(): void {
  webRtcClient.watchInboundMedia = true;
  webRtcClient.onRemoteStream = (stream) => {
    remoteStream = stream;
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      countFrames();
      video.play().catch((error: unknown) => log(`video playback refused: ${message(error)}`));
    }
    state.remoteTracks = stream.getTracks().map((track) => track.kind);
    log(`remote stream: ${state.remoteTracks.join(', ')}`);
  };
  webRtcClient.onConnectionStateChange = (connectionState) => {
    state.connectionState = connectionState;
    log(`peer connection ${connectionState}`);
  };
  webRtcClient.onMediaFlowChange = (flowing) => {
    state.mediaFlowing = flowing;
    log(flowing ? 'media flowing again' : 'media stalled');
  };
  webRtcClient.onNeedsReconnect = () => {
    log('link asks for a reconnection — announcing');
    announced = false;
    announceQuietly();
  };
}

function installHub(pairingId: string): void {
  monitorHub.onStatusChange = (status) => {
    state.hubStatus = status;
    render();
    if (status !== 'connected' || !joined) return;
    const healthy = webRtcClient.mediaHealthy;
    announced = healthy;
    void (async () => {
      await monitorHub.joinPairing(pairingId, 'Viewer');
      const presence = viewerPresenceAfterReconnect(healthy);
      if (presence) await announce();
      log('reconnected — rejoined pairing');
    })().catch((error: unknown) => {
      console.warn(`${TAG} rejoin failed`, error);
      log(`rejoin failed: ${message(error)}`);
    });
  };

  const onOffer: LiveEventHandler<'offer'> = async (_sender, sdp) => {
    state.offersReceived += 1;
    log('offer received');
    try {
      await webRtcClient.handleOffer(pairingId, sdp);
      state.answersSent += 1;
      log('answer sent');
    } catch (error) {
      state.error = message(error);
      console.warn(`${TAG} answering the offer failed`, error);
      log(`answering failed: ${message(error)}`);
    }
  };
  const onAnswer: LiveEventHandler<'answer'> = (_sender, sdp) => webRtcClient.handleAnswer(sdp);
  const onCandidate: LiveEventHandler<'ice_candidate'> = (_sender, candidate, sdpMid, sdpMLineIndex) =>
    webRtcClient.handleIceCandidate(candidate, sdpMid, sdpMLineIndex);
  const onPresence: LiveEventHandler<'presence_update'> = (_sender, status) => {
    const station = otherSidePresence('Viewer', status);
    if (station === null) return;
    log(`presence ${status}`);
    if (station === 'online') {
      state.stationLive = true;
      if (!announced) {
        announced = true;
        announceQuietly();
      }
    } else {
      state.stationLive = false;
      announced = false;
    }
    render();
  };

  monitorHub.on(LiveEvent.offer, onOffer);
  monitorHub.on(LiveEvent.answer, onAnswer);
  monitorHub.on(LiveEvent.iceCandidate, onCandidate);
  monitorHub.on(LiveEvent.presenceUpdate, onPresence);
  // Accepted so the hub client does not warn about events without a handler.
  for (const event of [LiveEvent.viewerCount, LiveEvent.pairedOk, LiveEvent.noiseEvent, LiveEvent.snapshotReady]) {
    monitorHub.on(event, () => undefined);
  }
}

async function signIn(query: URLSearchParams): Promise<void> {
  const token = query.get('token');
  const email = query.get('email');
  const password = query.get('password');
  if (token) {
    storeTokens(token, null);
    await afterSignIn();
  } else if (email && password) {
    await authClient.login(email, password);
  } else {
    throw new Error('Give either token or email and password in the query');
  }
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const pairingId = query.get('pairingId');
  // Credentials leave the address bar before anything else runs.
  if (query.has('token') || query.has('password')) {
    const visible = new URLSearchParams(query);
    visible.delete('token');
    visible.delete('password');
    const rest = visible.toString();
    history.replaceState(null, '', `${location.pathname}${rest ? `?${rest}` : ''}`);
  }
  if (!pairingId) {
    (document.getElementById('usage') as HTMLElement).hidden = false;
    render();
    return;
  }
  state.pairingId = pairingId;
  try {
    state.phase = 'signing-in';
    render();
    await signIn(query);

    installLink();
    installHub(pairingId);
    state.phase = 'connecting';
    render();
    await monitorHub.connect();

    state.phase = 'joining';
    render();
    await monitorHub.joinPairing(pairingId, 'Viewer');
    joined = true;
    await announce();
    state.phase = 'joined';
    log('joined pairing — waiting for the station');
  } catch (error) {
    state.phase = 'failed';
    state.error = message(error);
    console.warn(`${TAG} start failed`, error);
    log(`start failed: ${message(error)}`);
  }
}

window.tvTestViewer = {
  state,
  get remoteStream() {
    return remoteStream;
  },
  inboundStats,
  announce,
};

render();
// The frame count changes many times a second; the panel shows it without redrawing per frame.
setInterval(render, 1_000);
void start();
