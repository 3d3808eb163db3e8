import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IceServerEntry } from '../core/api/types';

/**
 * Vitest lifts `vi.mock` calls above ordinary statements, so what their factories use has to be
 * hoisted as well. Tests reassign these two properties, and the mocks read them when called, not
 * when the module loads.
 */
const fakes = vi.hoisted(() => ({
  iceServers: (): Promise<IceServerEntry[]> => Promise.resolve([]),
  token: null as string | null,
}));

vi.mock('../core/api/pairingsApi', () => ({ webrtcApi: { iceServers: () => fakes.iceServers() } }));
// A getter keeps the token live: a test that sets `fakes.token` after the import still changes
// what the tested code sees. A plain property would stay at the `null` copied when the factory
// ran.
vi.mock('../core/auth/authClient', () => ({ authClient: { get token() { return fakes.token; } } }));
vi.mock('../core/config', () => ({ config: { fallbackStunServer: 'stun:stun.fallback.test:19302', defaultApiBase: '' } }));

const {
  classifyVerdict,
  gatherCandidates,
  loopbackConnect,
  runNetworkTest,
  turnTransport,
  verdictCopy,
  PROBE_LIMIT_MS,
} = await import('./networkTest');
const { needsFirstRunNetworkTest } = await import('./firstRunNetworkTest');
type NetworkTestStep = import('./networkTest').NetworkTestStep;

/** What a fake peer connection does once its local description is set. */
type Script = (pc: FakePeerConnection) => void;

/**
 * Records how the tested code configured and used each connection and negotiates nothing itself.
 * With the default script it never emits a candidate or changes state, so such a connection can
 * end only by the caller's time limit.
 */
class FakePeerConnection {
  /**
   * Kept in construction order; assertions rely on this when they take index 0 as the first
   * connection built, or destructure offerer before answerer.
   */
  static instances: FakePeerConnection[] = [];
  static script: Script = () => {};
  static failOffer: Error | null = null;

  onicecandidate: ((event: { candidate: { candidate: string } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  readonly channels: string[] = [];
  closed = false;

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.instances.push(this);
  }

  /**
   * Keeps just the first URL of each entry, so an entry listing several URLs shows up as one
   * string in the assertions.
   */
  get urls(): string[] {
    return (this.config.iceServers ?? []).map((entry) => String(Array.isArray(entry.urls) ? entry.urls[0] : entry.urls));
  }

  /**
   * The label doubles as a role marker for scripts: `probe` for candidate gathering, `loop` for
   * the loopback offerer, and no label at all for the loopback answerer.
   */
  createDataChannel(label: string) {
    this.channels.push(label);
  }
  async createOffer() {
    if (FakePeerConnection.failOffer) throw FakePeerConnection.failOffer;
    return { type: 'offer', sdp: 'v=0' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0' };
  }
  /**
   * The script runs before this promise settles, so callers must attach `onicecandidate` before
   * calling it. Candidates emitted with no handler attached are silently dropped by the optional
   * call in `emit`.
   */
  async setLocalDescription() {
    FakePeerConnection.script(this);
  }
  /**
   * Remote descriptions and candidates are accepted and ignored, so a connection comes up solely
   * because a script calls `becomeConnected`.
   */
  async setRemoteDescription() {}
  async addIceCandidate() {}
  close() {
    this.closed = true;
  }

  /**
   * A `null` candidate is the WebRTC signal that gathering has ended; a string is wrapped in an
   * object like the browser's event.
   */
  emit(candidate: string | null) {
    this.onicecandidate?.({ candidate: candidate === null ? null : { candidate } });
  }
  /**
   * The state is set before the handler runs, because the event carries no data and a handler has
   * to read `connectionState` from the connection.
   */
  becomeConnected() {
    this.connectionState = 'connected';
    this.onconnectionstatechange?.();
  }
}

/**
 * The three candidate lines differ in the type after `typ`: a local address, the address seen by a
 * STUN server, and an address allocated on a TURN server.
 */
const host = 'candidate:1 1 udp 2113937151 192.0.2.2 40000 typ host generation 0';
const srflx = 'candidate:2 1 udp 1677729535 198.51.100.7 40000 typ srflx raddr 192.0.2.2 rport 40000 generation 0';
const relay = 'candidate:3 1 udp 41885439 203.0.113.9 50000 typ relay raddr 0.0.0.0 rport 0 generation 0';

function setScript(script: Script) {
  FakePeerConnection.script = script;
}

beforeEach(() => {
  // Fake time also covers `Date`, so limits pass instantly and measured durations come out as
  // exact numbers.
  vi.useFakeTimers();
  FakePeerConnection.instances = [];
  FakePeerConnection.script = () => {};
  FakePeerConnection.failOffer = null;
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fakes.iceServers = () => Promise.resolve([]);
  fakes.token = null;
  localStorage.clear();
});

// Unstubbing globals removes the fake connection class and also the `fetch` that `serveHealth`
// installs, so neither reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('classifyVerdict', () => {
  // Maps a transport label to whether its relay was reached. A missing key means not probed, which
  // is different from `false`: with STUN and loopback fine, an empty map gives `allGreen` but
  // `UDP: false` gives `unknown`.
  const turn = (entries: Record<string, boolean> = {}) => new Map(Object.entries(entries));
  // The rows pin the precedence. An unreachable server gives `blocked` whatever else passed; with
  // STUN failing, a reached relay gives `relayOnly` whether loopback works or not; `tcpFallback`
  // needs STUN fine, loopback failing, UDP not reached and another relay reached.
  it.each([
    ['server unreachable wins over everything', false, true, turn({ UDP: true }), true, 'blocked'],
    ['no network at all', false, false, turn(), false, 'blocked'],
    ['STUN failed and no relay reached', true, false, turn({ UDP: false, TLS: false }), true, 'blocked'],
    ['STUN failed, nothing probed', true, false, turn(), true, 'blocked'],
    ['STUN and loopback fine, no TURN configured', true, true, turn(), true, 'allGreen'],
    ['STUN and loopback fine, some relay reached', true, true, turn({ UDP: false, TCP: true }), true, 'allGreen'],
    ['STUN and loopback fine, every relay probed and missed', true, true, turn({ UDP: false }), true, 'unknown'],
    ['STUN fine, UDP relay missed, TLS relay reached, loopback failing', true, true, turn({ UDP: false, TLS: true }), false, 'tcpFallback'],
    ['STUN fine, UDP never probed, TCP relay reached, loopback failing', true, true, turn({ TCP: true }), false, 'tcpFallback'],
    ['STUN fine, UDP relay reached, loopback failing', true, true, turn({ UDP: true, TLS: true }), false, 'unknown'],
    ['STUN failing, UDP relay reached', true, false, turn({ UDP: true }), false, 'relayOnly'],
    ['STUN failing, TLS relay reached, loopback fine', true, false, turn({ TLS: true }), true, 'relayOnly'],
    ['STUN fine, loopback failing, no TURN', true, true, turn(), false, 'unknown'],
  ] as const)('%s → %s', (_label, server, stun, turnMap, loopback, verdict) => {
    expect(classifyVerdict(server, stun, turnMap, loopback)).toBe(verdict);
  });

  it('every verdict has its headline and guidance', () => {
    expect(verdictCopy('allGreen')).toEqual({
      headline: 'Your network is ideal for Tavelo.',
      guidance: 'Direct peer-to-peer connections will work — no relay needed.',
    });
    expect(verdictCopy('blocked').guidance).toContain('allow UDP 3478 and TCP 5349');
  });
});

// The first URL decides the label: the second row also lists a `turns:` URL but is still `TCP`. A
// `turn:` URL without a transport parameter counts as `UDP`.
it.each([
  [{ urls: 'turns:relay.test:5349' }, 'TLS'],
  [{ urls: ['turn:relay.test:443?transport=tcp', 'turns:relay.test:5349'] }, 'TCP'],
  [{ urls: 'turn:relay.test:3478' }, 'UDP'],
  [{ urls: ['turn:relay.test:3478?transport=udp'] }, 'UDP'],
])('turnTransport(%j) is %s', (entry, label) => {
  expect(turnTransport(entry)).toBe(label);
});

describe('gatherCandidates', () => {
  it('without a server answers nothing and builds no connection', async () => {
    await expect(gatherCandidates([], 'all')).resolves.toEqual([]);
    expect(FakePeerConnection.instances).toHaveLength(0);
  });

  it('collects candidates until the end of gathering, with the policy and a "probe" channel', async () => {
    // Everything is emitted synchronously and the clock is never advanced, so the result can come
    // only from the closing `null`, not from the time limit.
    setScript((pc) => {
      pc.emit(host);
      pc.emit(srflx);
      pc.emit(null);
    });
    await expect(gatherCandidates([{ urls: 'stun:a.test' }], 'relay')).resolves.toEqual([host, srflx]);
    const [pc] = FakePeerConnection.instances;
    expect(pc!.config.iceTransportPolicy).toBe('relay');
    expect(pc!.channels).toEqual(['probe']);
    expect(pc!.closed).toBe(true);
  });

  it('stops at the limit with what it has so far, and closes the connection', async () => {
    setScript((pc) => pc.emit(host));
    let answer: string[] | undefined;
    // The answer is stored rather than awaited, so the test can check that it is still undefined
    // one millisecond before the limit and present exactly at it.
    void gatherCandidates([{ urls: 'stun:a.test' }], 'all').then((candidates) => (answer = candidates));
    await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([host]);
    expect(FakePeerConnection.instances[0]!.closed).toBe(true);
  });

  // The connection exists before the offer is attempted, so cleanup has to happen on the error
  // path too.
  it('passes an offer failure on, and still closes the connection', async () => {
    FakePeerConnection.failOffer = new Error('offer refused');
    await expect(gatherCandidates([{ urls: 'stun:a.test' }], 'all')).rejects.toThrow('offer refused');
    expect(FakePeerConnection.instances[0]!.closed).toBe(true);
  });
});

describe('loopbackConnect', () => {
  it('answers the time until either side is connected, and closes both', async () => {
    setScript((pc) => {
      // Having no channel identifies the answerer. Only that side reports connected, which shows
      // that one side is enough; its 120 ms delay becomes the expected result.
      if (pc.channels.length === 0) setTimeout(() => pc.becomeConnected(), 120);
    });
    const ms = loopbackConnect([{ urls: 'stun:a.test' }]);
    await vi.advanceTimersByTimeAsync(120);
    await expect(ms).resolves.toBe(120);
    const [offerer, answerer] = FakePeerConnection.instances;
    expect(offerer!.channels).toEqual(['loop']);
    expect(offerer!.closed && answerer!.closed).toBe(true);
  });

  // Unlike `gatherCandidates`, which returns at once for an empty list, the loopback still builds
  // both connections. A timeout is answered with `null` rather than a rejection.
  it('gives up after the limit, and falls back to the public STUN server without servers', async () => {
    let answer: number | null | undefined;
    void loopbackConnect([]).then((ms) => (answer = ms));
    await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(FakePeerConnection.instances.map((pc) => pc.urls)).toEqual([
      ['stun:stun.fallback.test:19302'],
      ['stun:stun.fallback.test:19302'],
    ]);
    expect(FakePeerConnection.instances.every((pc) => pc.closed)).toBe(true);
  });
});

describe('runNetworkTest', () => {
  // Stubs `fetch` with an HTTP status, an immediate network failure, or a request that settles
  // only when its abort signal fires. The hanging form therefore ends only if the caller passes a
  // signal and aborts it.
  function serveHealth(status: number | 'hang' | 'error') {
    vi.stubGlobal(
      'fetch',
      vi.fn((_input: RequestInfo | URL, init: RequestInit = {}) => {
        if (status === 'error') return Promise.reject(new TypeError('Failed to fetch'));
        if (status === 'hang') {
          return new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
        }
        // The body must be `null`, because the `Response` constructor rejects a body for status
        // 204, which one test uses.
        return Promise.resolve(new Response(null, { status }));
      }),
    );
  }

  // The run is started first and the clock moved afterwards; awaiting it directly would hang,
  // since fake timers do not advance by themselves. Four limits plus a second leave room for
  // several steps timing out in a row.
  async function runToEnd(onStep?: (step: NetworkTestStep) => void) {
    const result = runNetworkTest(onStep);
    await vi.advanceTimersByTimeAsync(4 * PROBE_LIMIT_MS + 1_000);
    return result;
  }

  it('with no network at all: server and STUN fail, no TURN, and the verdict is blocked', async () => {
    serveHealth('error');
    fakes.iceServers = () => Promise.reject(new Error('offline'));
    // Ending gathering without a candidate makes the STUN step fail at once. The loopback
    // connections get the same script and never connect, so that step runs to its limit.
    setScript((pc) => pc.emit(null));
    const reports: NetworkTestStep[] = [];
    const startedAt = Date.now();
    const result = await runToEnd((step) => reports.push(step));

    // Steps report in a fixed order, each `running` before its outcome, except `timing`, which is
    // reported once when it is done.
    expect(reports.map((step) => `${step.key}:${step.status}`)).toEqual([
      'server:running', 'server:fail', 'stun:running', 'stun:fail', 'turn:running', 'turn:warn',
      'loopback:running', 'loopback:fail', 'timing:pass',
    ]);
    expect(result.steps.map((step) => [step.key, step.status, step.detail])).toEqual([
      ['server', 'fail', 'API unreachable — captive portal or DNS failure?'],
      ['stun', 'fail', 'No candidates returned'],
      ['turn', 'warn', 'No TURN servers configured'],
      ['loopback', 'fail', 'Did not connect within 5s'],
      ['timing', 'pass', `Wizard total: ${result.totalMs} ms`],
    ]);
    expect(result.verdict).toBe('blocked');
    expect(result.headline).toBe('Tavelo may not work on this network.');
    // Signed out: the verdict is kept, the first run is not marked done.
    expect(JSON.parse(localStorage.getItem('tv_network_test_last')!)).toEqual({ verdict: 'blocked', ranAt: startedAt + result.totalMs });
    expect(needsFirstRunNetworkTest()).toBe(true);
  });

  it('a healthy network with STUN entries only is allGreen; the probe asks the fallback server first', async () => {
    serveHealth(200);
    fakes.token = 'signed-in';
    fakes.iceServers = () => Promise.resolve([{ urls: 'stun:listed.test:3478' }, { urls: ['stun:second.test'] }]);
    // The loopback offerer carries the `loop` label and matches neither branch, so it stays silent
    // while the answerer connects after 40 ms.
    setScript((pc) => {
      if (pc.channels.includes('probe')) {
        pc.emit(host);
        pc.emit(srflx);
        // A second reflexive candidate with another foundation. Three candidates are emitted, yet
        // the expected detail counts 2, because the host candidate is left out.
        pc.emit(srflx.replace('candidate:2', 'candidate:4'));
        pc.emit(null);
      } else if (pc.channels.length === 0) {
        setTimeout(() => pc.becomeConnected(), 40);
      }
    });
    const result = await runToEnd();

    expect(FakePeerConnection.instances[0]!.urls).toEqual(['stun:stun.fallback.test:19302', 'stun:listed.test:3478', 'stun:second.test']);
    expect(result.steps.map((step) => step.detail)).toEqual([
      'API reachable (HTTP 200)',
      '2 reflexive candidate(s) found',
      'No TURN servers configured',
      'Connected in 40 ms',
      `Wizard total: ${result.totalMs} ms`,
    ]);
    // Covers the `timing` step as well: no step may lack a duration or report a fractional one.
    expect(result.steps.every((step) => Number.isInteger(step.durationMs))).toBe(true);
    expect(result.verdict).toBe('allGreen');
    expect(needsFirstRunNetworkTest()).toBe(false);
  });

  it('probes each TURN entry alone; a later result of a label replaces an earlier one', async () => {
    serveHealth(204);
    fakes.iceServers = () =>
      Promise.resolve([
        { urls: 'turn:fast.test:3478', username: 'u', credential: 'c' },
        { urls: 'turn:slow.test:3478', username: 'u', credential: 'c' },
        { urls: 'turns:tls.test:5349', username: 'u', credential: 'c' },
      ]);
    // Loopback connections return early and never connect. Of the probes, the one without the
    // relay policy is the STUN step, and the others are told apart by their single URL.
    setScript((pc) => {
      if (!pc.channels.includes('probe')) return;
      const [url] = pc.urls;
      if (pc.config.iceTransportPolicy !== 'relay') {
        pc.emit(host);
        pc.emit(null);
      } else if (url === 'turn:fast.test:3478') {
        pc.emit(relay);
        pc.emit(null);
      } else if (url === 'turn:slow.test:3478') {
        // Ends without any candidate, so this entry counts as missed. At 300 ms it finishes after
        // the TLS probe at 100 ms.
        setTimeout(() => pc.emit(null), 300);
      } else {
        setTimeout(() => {
          pc.emit(relay);
          pc.emit(null);
        }, 100);
      }
    });
    const result = await runToEnd();

    const relayProbes = FakePeerConnection.instances.filter((pc) => pc.config.iceTransportPolicy === 'relay');
    expect(relayProbes.map((pc) => pc.urls)).toEqual([['turn:fast.test:3478'], ['turn:slow.test:3478'], ['turns:tls.test:5349']]);
    // UDP came first (reached), then TLS, then the slow UDP entry that missed replaced UDP.
    expect(result.steps[2]).toMatchObject({ status: 'warn', detail: 'Partial: TLS' });
    expect(result.steps[1]).toMatchObject({ status: 'warn', detail: 'Host candidates only — STUN may be blocked' });
    // Host candidates alone count as STUN failing even though the step is just a warning. Had STUN
    // counted as fine, the same relay results with a failing loopback would have given
    // `tcpFallback`.
    expect(result.verdict).toBe('relayOnly');
  });

  it('caps a silent server and a silent ICE server request at the limit each', async () => {
    serveHealth('hang');
    // A promise that never settles, so only a time limit applied by the caller can move the run
    // past it.
    fakes.iceServers = () => new Promise(() => {});
    setScript((pc) => pc.emit(null));
    const reports: NetworkTestStep[] = [];
    const result = runNetworkTest((step) => reports.push(step));

    await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS - 1);
    expect(reports.map((step) => step.status)).toEqual(['running']);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports[1]).toMatchObject({ key: 'server', status: 'fail', durationMs: PROBE_LIMIT_MS });
    // The ICE server request waits its own limit before the STUN step starts.
    await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS - 1);
    expect(reports).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports[2]).toMatchObject({ key: 'stun', status: 'running' });
    // STUN ends immediately because the script emits `null`, and there is no TURN entry to probe.
    // The one remaining wait is the loopback limit, and the extra 100 ms is slack.
    await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS + 100);
    const done = await result;
    expect(done.steps.map((step) => step.status)).toEqual(['fail', 'fail', 'warn', 'fail', 'pass']);
    expect(FakePeerConnection.instances[0]!.urls).toEqual(['stun:stun.fallback.test:19302']);
  });

  it('turns a probe error into a failed step and survives a throwing callback', async () => {
    // An HTTP 500 answer yields the same failed step and text as a request that never got through.
    serveHealth(500);
    // The refused offer hits both the STUN probe and the loopback, so its message is expected as
    // the detail of two steps.
    FakePeerConnection.failOffer = new Error('ICE agent unavailable');
    // The callback throws on every report, yet the run must still return all five steps and a
    // verdict.
    const result = await runToEnd(() => {
      throw new Error('display broke');
    });
    expect(result.steps.map((step) => [step.status, step.detail])).toEqual([
      ['fail', 'API unreachable — captive portal or DNS failure?'],
      ['fail', 'ICE agent unavailable'],
      ['warn', 'No TURN servers configured'],
      ['fail', 'ICE agent unavailable'],
      ['pass', `Wizard total: ${result.totalMs} ms`],
    ]);
    expect(result.verdict).toBe('blocked');
  });
});
