/**
 * The network test: whether this device's network can carry a live session. It probes the
 * backend, STUN (a server-reflexive candidate), each TURN transport (a relay candidate) and a
 * local peer-to-peer loopback, reports each step as it goes, and ends with one verdict. Every
 * probe turns its failures into a step status; the test itself never fails.
 */
import { apiBase } from '../core/api/client';
import { webrtcApi } from '../core/api/pairingsApi';
import type { IceServerEntry } from '../core/api/types';
import { authClient } from '../core/auth/authClient';
import { config } from '../core/config';
import { fallbackIceServers, fetchIceServers } from './links/iceServers';
import { markFirstRunNetworkTestDone } from './firstRunNetworkTest';

export type NetworkTestStepKey = 'server' | 'stun' | 'turn' | 'loopback' | 'timing';
/** "skipped" is drawn by the page but never reported by the test. */
export type NetworkTestStepStatus = 'running' | 'pass' | 'warn' | 'fail' | 'skipped';

export interface NetworkTestStep {
  key: NetworkTestStepKey;
  title: string;
  status: NetworkTestStepStatus;
  detail?: string;
  durationMs?: number;
}

export type NetworkVerdict = 'allGreen' | 'tcpFallback' | 'relayOnly' | 'blocked' | 'unknown';

export interface NetworkTestResult {
  steps: NetworkTestStep[];
  verdict: NetworkVerdict;
  headline: string;
  guidance: string;
  totalMs: number;
}

/** What is stored after every run; nothing in the application reads it back. */
export interface NetworkTestRecord {
  verdict: NetworkVerdict;
  /** Epoch milliseconds. */
  ranAt: number;
}

export type TurnTransport = 'UDP' | 'TCP' | 'TLS';

export const NETWORK_TEST_LAST_KEY = 'tv_network_test_last';
/** The limit of the server request, the ICE server request, each candidate gathering and the loopback. */
export const PROBE_LIMIT_MS = 5_000;

export const STEP_TITLES: Readonly<Record<NetworkTestStepKey, string>> = {
  server: 'Server reachable',
  stun: 'STUN reflexive candidate',
  turn: 'TURN relay candidate',
  loopback: 'Peer-to-peer loopback',
  timing: 'Connect time',
};

export const STEP_ORDER: readonly NetworkTestStepKey[] = ['server', 'stun', 'turn', 'loopback', 'timing'];

const VERDICT_COPY: Readonly<Record<NetworkVerdict, { headline: string; guidance: string }>> = {
  allGreen: {
    headline: 'Your network is ideal for Tavelo.',
    guidance: 'Direct peer-to-peer connections will work — no relay needed.',
  },
  tcpFallback: {
    headline: 'Your network restricts some traffic.',
    guidance: 'Tavelo will use a backup TCP/TLS path. Latency may be slightly higher.',
  },
  relayOnly: {
    headline: 'Your network blocks direct connections.',
    guidance: 'You appear to be on a symmetric NAT or restrictive firewall. Sessions will go through our relay server.',
  },
  blocked: {
    headline: 'Tavelo may not work on this network.',
    guidance:
      'Your network is blocking the protocols Tavelo needs. Try a different network, or ask your network admin to allow UDP 3478 and TCP 5349.',
  },
  unknown: {
    headline: 'Network test complete.',
    guidance: 'Some checks could not be completed. Tavelo will still try to connect — open a session to confirm.',
  },
};

export function verdictCopy(verdict: NetworkVerdict): { headline: string; guidance: string } {
  return { ...VERDICT_COPY[verdict] };
}

/**
 * The verdict: the first rule that matches. `stunPassed` means a reflexive candidate was found;
 * `turn` holds each probed transport label and whether it was reached.
 */
export function classifyVerdict(
  serverReachable: boolean,
  stunPassed: boolean,
  turn: ReadonlyMap<string, boolean>,
  loopbackConnected: boolean,
): NetworkVerdict {
  const reached = (label: TurnTransport) => turn.get(label) === true;
  const anyReached = [...turn.values()].some(Boolean);
  if (!serverReachable) return 'blocked';
  if (!stunPassed && !anyReached) return 'blocked';
  if (stunPassed && loopbackConnected && (turn.size === 0 || anyReached)) return 'allGreen';
  if (stunPassed && !reached('UDP') && (reached('TCP') || reached('TLS'))) return 'tcpFallback';
  if (!stunPassed && anyReached) return 'relayOnly';
  return 'unknown';
}

function firstAddress(entry: IceServerEntry): string {
  const urls = Array.isArray(entry.urls) ? entry.urls[0] : entry.urls;
  return typeof urls === 'string' ? urls : '';
}

/** The transport of a TURN entry, from its first address. */
export function turnTransport(entry: IceServerEntry): TurnTransport {
  const address = firstAddress(entry);
  if (address.startsWith('turns:')) return 'TLS';
  if (address.includes('transport=tcp')) return 'TCP';
  return 'UDP';
}

function isJustFallback(entry: IceServerEntry): boolean {
  const urls = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
  return urls.length === 1 && urls[0] === config.fallbackStunServer;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function asRtcServers(entries: readonly IceServerEntry[]): RTCIceServer[] {
  return entries.map((entry) => ({ ...entry }));
}

/**
 * The local candidate texts that a peer connection gathers over the given servers, within the
 * probe limit (at the limit, what was gathered so far). No server: none, at once.
 * Errors of building the connection or the offer reach the caller.
 */
export async function gatherCandidates(
  servers: readonly IceServerEntry[],
  policy: RTCIceTransportPolicy,
): Promise<string[]> {
  if (servers.length === 0) return [];
  const pc = new RTCPeerConnection({ iceServers: asRtcServers(servers), iceTransportPolicy: policy });
  const candidates: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const gathered = new Promise<void>((resolve) => {
      pc.onicecandidate = (event) => {
        const text = event.candidate?.candidate;
        if (text) candidates.push(text);
        else resolve();
      };
      timer = setTimeout(resolve, PROBE_LIMIT_MS);
    });
    const negotiated = (async () => {
      pc.createDataChannel('probe');
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await gathered;
    })();
    // A negotiation that fails after the limit has nobody left to tell.
    negotiated.catch(() => undefined);
    await Promise.race([negotiated, gathered]);
    return [...candidates];
  } finally {
    clearTimeout(timer);
    pc.close();
  }
}

/**
 * Connects two local peer connections to each other over the given servers (the fallback STUN
 * server when none is given): the milliseconds until either is connected, or null past the limit.
 */
export async function loopbackConnect(servers: readonly IceServerEntry[]): Promise<number | null> {
  const iceServers = asRtcServers(servers.length > 0 ? servers : fallbackIceServers());
  const connections: RTCPeerConnection[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const offerer = new RTCPeerConnection({ iceServers });
    connections.push(offerer);
    const answerer = new RTCPeerConnection({ iceServers });
    connections.push(answerer);
    const start = Date.now();

    const connected = new Promise<number | null>((resolve) => {
      const check = () => {
        if (offerer.connectionState === 'connected' || answerer.connectionState === 'connected') {
          resolve(Date.now() - start);
        }
      };
      offerer.onconnectionstatechange = check;
      answerer.onconnectionstatechange = check;
      timer = setTimeout(() => resolve(null), PROBE_LIMIT_MS);
    });
    offerer.onicecandidate = (event) => {
      if (event.candidate) answerer.addIceCandidate(event.candidate).catch(() => undefined);
    };
    answerer.onicecandidate = (event) => {
      if (event.candidate) offerer.addIceCandidate(event.candidate).catch(() => undefined);
    };

    const negotiated = (async () => {
      offerer.createDataChannel('loop');
      const offer = await offerer.createOffer();
      await offerer.setLocalDescription(offer);
      await answerer.setRemoteDescription(offer);
      const answer = await answerer.createAnswer();
      await answerer.setLocalDescription(answer);
      await offerer.setRemoteDescription(answer);
      return connected;
    })();
    negotiated.catch(() => undefined);
    return await Promise.race([negotiated, connected]);
  } finally {
    clearTimeout(timer);
    for (const pc of connections) pc.close();
  }
}

function storeRecord(verdict: NetworkVerdict): void {
  const record: NetworkTestRecord = { verdict, ranAt: Date.now() };
  try {
    globalThis.localStorage?.setItem(NETWORK_TEST_LAST_KEY, JSON.stringify(record));
  } catch {
    // Storage unavailable: the verdict is still shown.
  }
}

/** HEAD `/health` on the backend, without a token, within the probe limit. */
async function probeServer(): Promise<{ ok: boolean; detail: string }> {
  const unreachable = 'API unreachable — captive portal or DNS failure?';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_LIMIT_MS);
  try {
    const response = await fetch(`${apiBase}/health`, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
    return response.ok ? { ok: true, detail: `API reachable (HTTP ${response.status})` } : { ok: false, detail: unreachable };
  } catch {
    return { ok: false, detail: unreachable };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the whole test, reporting every step to `onStep` as it happens (running, then its
 * result), and answers the result with the last report of each step. Never fails.
 */
export async function runNetworkTest(onStep: (step: NetworkTestStep) => void = () => {}): Promise<NetworkTestResult> {
  const latest = new Map<NetworkTestStepKey, NetworkTestStep>();
  const report = (step: NetworkTestStep) => {
    latest.set(step.key, step);
    try {
      onStep({ ...step });
    } catch (error) {
      console.warn('[network-test] step callback failed', error);
    }
  };
  const running = (key: NetworkTestStepKey) => {
    report({ key, title: STEP_TITLES[key], status: 'running' });
    return Date.now();
  };
  const finish = (key: NetworkTestStepKey, startedAt: number, status: NetworkTestStepStatus, detail: string) => {
    report({ key, title: STEP_TITLES[key], status, detail, durationMs: Math.round(Date.now() - startedAt) });
  };

  // 1. Server
  const testStart = running('server');
  const server = await probeServer();
  finish('server', testStart, server.ok ? 'pass' : 'fail', server.detail);

  // 2. ICE servers (belongs to no step)
  const listed = await fetchIceServers(() => webrtcApi.iceServers(), PROBE_LIMIT_MS);

  // 3. STUN
  const stunStart = running('stun');
  let stunPassed = false;
  try {
    // The fallback goes first; when the list is the fallback itself it is asked once, not twice.
    const listedStun = listed.filter(
      (entry) => firstAddress(entry).startsWith('stun:') && !isJustFallback(entry),
    );
    const stunServers = [...fallbackIceServers(), ...listedStun];
    const candidates = await gatherCandidates(stunServers, 'all');
    const reflexive = candidates.filter((candidate) => candidate.includes(' srflx ')).length;
    if (reflexive > 0) {
      stunPassed = true;
      finish('stun', stunStart, 'pass', `${reflexive} reflexive candidate(s) found`);
    } else if (candidates.length > 0) {
      finish('stun', stunStart, 'warn', 'Host candidates only — STUN may be blocked');
    } else {
      finish('stun', stunStart, 'fail', 'No candidates returned');
    }
  } catch (error) {
    finish('stun', stunStart, 'fail', errorText(error));
  }

  // 4. TURN: every entry alone, all at once; a later result of a label replaces an earlier one.
  const turnStart = running('turn');
  const turnEntries = listed.filter((entry) => {
    const address = firstAddress(entry);
    return address.startsWith('turn:') || address.startsWith('turns:');
  });
  const turn = new Map<string, boolean>();
  await Promise.all(
    turnEntries.map(async (entry) => {
      let reached = false;
      try {
        const candidates = await gatherCandidates([entry], 'relay');
        reached = candidates.some((candidate) => candidate.includes(' relay '));
      } catch {
        reached = false;
      }
      turn.set(turnTransport(entry), reached);
    }),
  );
  const reachedLabels = [...turn].filter(([, reached]) => reached).map(([label]) => label);
  if (turnEntries.length === 0) finish('turn', turnStart, 'warn', 'No TURN servers configured');
  else if (reachedLabels.length === 0) finish('turn', turnStart, 'fail', 'TURN unreachable on all transports');
  else if (reachedLabels.length === turn.size) finish('turn', turnStart, 'pass', `All transports reachable: ${reachedLabels.join(', ')}`);
  else finish('turn', turnStart, 'warn', `Partial: ${reachedLabels.join(', ')}`);

  // 5. Loopback
  const loopStart = running('loopback');
  let loopbackConnected = false;
  try {
    const ms = await loopbackConnect(listed);
    if (ms !== null) {
      loopbackConnected = true;
      finish('loopback', loopStart, 'pass', `Connected in ${Math.round(ms)} ms`);
    } else {
      finish('loopback', loopStart, 'fail', `Did not connect within ${Math.round(PROBE_LIMIT_MS / 1000)}s`);
    }
  } catch (error) {
    finish('loopback', loopStart, 'fail', errorText(error));
  }

  // 6. Timing
  const totalMs = Math.round(Date.now() - testStart);
  report({ key: 'timing', title: STEP_TITLES.timing, status: 'pass', detail: `Wizard total: ${totalMs} ms`, durationMs: totalMs });

  // 7–9. Verdict, stored record, result
  const verdict = classifyVerdict(server.ok, stunPassed, turn, loopbackConnected);
  storeRecord(verdict);
  if (authClient.token) markFirstRunNetworkTestDone();
  const steps = STEP_ORDER.map((key) => latest.get(key)).filter((step): step is NetworkTestStep => step !== undefined);
  return { steps, verdict, ...verdictCopy(verdict), totalMs };
}
