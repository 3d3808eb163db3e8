/*
 * Renders the guest's watch page with the link request, the hub, the microphone and the monitor
 * connection replaced by fakes. A test first sets what the fakes answer, then renders, and acts
 * either by clicking or by calling the `talk_state` handler the page registered with the hub. The
 * talk tests follow one order: ask for the floor, open the microphone, and stop the track or give
 * the floor back when that ends or fails. The fakes live in one shared object, which is set up
 * again before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchLinkInfo } from '../../core/api/types';
import type { HubStatus } from '../../core/hub/types';
import type { ModuleFake } from '../../test/fakes';
import { renderPage } from '../../test/renderPage';
import WatchPage, { watchState } from './WatchPage';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted as well; an ordinary constant would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  watchInfo: vi.fn<(token: string) => Promise<WatchLinkInfo>>(),
  requestTalk: vi.fn<(pairingId: string) => Promise<boolean>>(),
  releaseTalk: vi.fn<(pairingId: string) => Promise<void>>(),
  enableMic: vi.fn<() => Promise<MediaStream>>(),
  handlers: new Map<string, (value: boolean) => void>(),
  connection: { status: 'connected' as HubStatus, hasStream: true, needsTap: false, tapToPlay: vi.fn() },
  connectionOptions: [] as unknown[],
}));

vi.mock('../../core/api/businessApi', () => ({ businessApi: { watchInfo: mocks.watchInfo } }) satisfies ModuleFake<typeof import('../../core/api/businessApi')>);
vi.mock('../../core/hub/MonitorHubClient', () => ({
  monitorHub: {
    requestTalk: mocks.requestTalk,
    releaseTalk: mocks.releaseTalk,
    // Keeps one handler per event name, which lets a test play the hub by calling
    // `handlers.get('talk_state')` itself. `off` deletes by name, so a missing entry shows that
    // the page unsubscribed.
    on: (event: string, handler: (value: boolean) => void) => mocks.handlers.set(event, handler),
    off: (event: string) => mocks.handlers.delete(event),
  },
}));
vi.mock('../../live/links/webRtcClient', () => ({ webRtcClient: { enableMic: mocks.enableMic } }));
vi.mock('../../live/guest/monitorConnection', () => ({
  useMonitorConnection: (options: unknown) => {
    // Runs on every render of the page, so the options pile up and the last entry is the current
    // one. The connection is read at call time, which is why a test can put another object in its
    // place before rendering.
    mocks.connectionOptions.push(options);
    return mocks.connection;
  },
}) satisfies ModuleFake<typeof import('../../live/guest/monitorConnection')>);

/**
 * A link that allows talking and shows the footer; a test overrides just the fields it is about.
 */
const link = (overrides: Partial<WatchLinkInfo> = {}): WatchLinkInfo => ({
  pairingId: 'p1',
  operatorName: 'Happy Paws Daycare',
  logoUrl: null,
  accentColor: '#1e88e5',
  allowTalkback: true,
  suppressClientUpsell: false,
  ...overrides,
});

function microphone() {
  // `getTracks` hands out this same track each time, so its `stop` counts the stops over the whole
  // test, however often the stream is opened.
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * The last part of the path is the grant token: `/watch/grant-1` must reach both the link request
 * and the connection as `grant-1`.
 */
const renderWatch = (at = '/watch/grant-1') => renderPage({ '/watch/:token': <WatchPage /> }, { at, token: null });

beforeEach(() => {
  // Clears the recorded calls; the connection, its recorded options and the link's answer are set
  // anew below, because tests replace them.
  vi.clearAllMocks();
  mocks.handlers.clear();
  mocks.connection = { status: 'connected', hasStream: true, needsTap: false, tapToPlay: vi.fn() };
  mocks.connectionOptions = [];
  mocks.watchInfo.mockResolvedValue(link());
  // Keeps expected warnings out of the output, and is also the spy that the test of a refused
  // microphone reads.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('watchState', () => {
  // The stream decides only once the hub is connected: with it the state is live, without it
  // waiting. While reconnecting or offline, a stream that is still there does not make the page
  // live.
  it.each([
    ['reconnecting', true, 'reconnecting'],
    ['offline', true, 'offline'],
    ['connecting', false, 'connecting'],
    ['connected', true, 'live'],
    ['connected', false, 'waiting'],
  ] as const)('%s with stream %s is %s', (status, stream, state) => {
    expect(watchState(status, stream)).toBe(state);
  });
});

describe('WatchPage', () => {
  it('shows the operator, the live state, the talk button and the footer; connects with the grant token once the link is known', async () => {
    renderWatch();
    // The operator's name appears only after the link request has resolved, so the checks that
    // follow can look at the page without waiting.
    expect(await screen.findByText('Happy Paws Daycare')).toBeTruthy();
    expect(document.querySelector('.watch-status')?.textContent).toBe('Live');
    expect(screen.getByRole('heading', { level: 1, name: 'Live Watch — Tavelo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Talk' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Learn more' }).getAttribute('rel')).toBe('noopener noreferrer');
    expect(mocks.watchInfo).toHaveBeenCalledWith('grant-1');
    // The last recorded options are the ones that count: the pairing id comes from the loaded
    // link, so earlier renders could not have had it.
    expect(mocks.connectionOptions.at(-1)).toMatchObject({ pairingId: 'p1', grantToken: 'grant-1', notifyPresenceOnReconnect: true, enabled: true });
    expect(document.title).toBe('Live Watch — Tavelo');

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('link', { name: 'Learn more' })).toBeNull();
  });

  it('a picture playing muted because sound was refused shows the tap control, whose tap turns the sound on', async () => {
    const tapToPlay = vi.fn();
    mocks.connection = { status: 'connected', hasStream: true, needsTap: true, tapToPlay };
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: /Tap to play/ }));
    expect(tapToPlay).toHaveBeenCalledTimes(1);
  });

  it('a failed link request shows that the link is not available', async () => {
    mocks.watchInfo.mockRejectedValue(new Error('HTTP 404'));
    renderWatch();
    expect(await screen.findByText("This link isn't available")).toBeTruthy();
  });

  it.each([
    [{ allowTalkback: false }, 'no talk button', () => expect(screen.queryByRole('button', { name: 'Talk' })).toBeNull()],
    [{ suppressClientUpsell: true }, 'no footer', () => expect(screen.queryByRole('link', { name: 'Learn more' })).toBeNull()],
  ])('a link with %o shows %s', async (overrides, _what, check) => {
    mocks.watchInfo.mockResolvedValue(link(overrides));
    renderWatch();
    // Waits for the loaded page first; while the link is still loading, the button or footer would
    // be absent anyway and the check would prove nothing.
    await screen.findByText('Happy Paws Daycare');
    check();
  });

  // Only offline takes the button away from use: during a reconnect it stays enabled, even though
  // there is no stream in either row.
  it.each([
    ['offline', true],
    ['reconnecting', false],
  ] as const)('while %s the talk button is disabled: %s', async (status, disabled) => {
    mocks.connection = { status, hasStream: false, needsTap: false, tapToPlay: vi.fn() };
    renderWatch();
    const button = await screen.findByRole('button', { name: 'Talk' });
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('talks with the microphone open, in the accent colour, and stops the microphone when it stops', async () => {
    const mic = microphone();
    mocks.enableMic.mockResolvedValue(mic.stream);
    mocks.requestTalk.mockResolvedValue(true);
    mocks.releaseTalk.mockResolvedValue();
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: 'Talk' }));
    const stop = await screen.findByRole('button', { name: 'Stop talking' });
    expect(stop.getAttribute('style')).toContain('#1e88e5');
    expect(mocks.requestTalk).toHaveBeenCalledWith('p1');
    // The floor first: nothing the Station could hear is added before it is granted.
    expect(mocks.requestTalk.mock.invocationCallOrder[0]).toBeLessThan(mocks.enableMic.mock.invocationCallOrder[0]);
    // Checked before the click as well, so that the stop seen afterwards can only come from ending
    // the talk.
    expect(mic.track.stop).not.toHaveBeenCalled();

    fireEvent.click(stop);
    await screen.findByRole('button', { name: 'Talk' });
    expect(mic.track.stop).toHaveBeenCalled();
    expect(mocks.releaseTalk).toHaveBeenCalledWith('p1');
  });

  // Black or white, whichever contrasts more. The two ratios multiply to 21, so on #DF4F26 white
  // has 3.97 and black about 5.3, and black is chosen. The three-digit #fd0 is weighed as #ffdd00,
  // also light enough for black.
  it.each([
    // The accent the settings page suggests, on which white reads at 3.97:1.
    ['#DF4F26', '#000000'],
    ['#1e3a8a', '#ffffff'],
    ['#fd0', '#000000'],
    // Not a colour the page can weigh: the theme's accent and its own text colour.
    ['tomato', ''],
  ])('"Stop talking" on the accent %s is written in the colour that reads on it', async (accentColor, text) => {
    mocks.watchInfo.mockResolvedValue(link({ accentColor }));
    mocks.enableMic.mockResolvedValue(microphone().stream);
    mocks.requestTalk.mockResolvedValue(true);
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: 'Talk' }));
    const stop = await screen.findByRole('button', { name: 'Stop talking' });
    expect(stop.style.color).toBe(text);
    // The two inline colours go together: with no text colour there must be no background either.
    // `tomato` is a valid CSS name, yet it sets neither of them.
    expect(stop.style.backgroundColor === '').toBe(text === '');
  });

  // The answers are set by functions run inside the test. Set while the table is built, the second
  // row's answer would replace the first's, since both use the same mock.
  it.each([
    ['refused', () => mocks.requestTalk.mockResolvedValue(false), 'Talk-back blocked — another viewer is talking'],
    ['failing', () => mocks.requestTalk.mockRejectedValue(new Error('Hub not connected')), 'Hub not connected'],
  ])('a %s talk request leaves the button at Talk, never opens the microphone, and says so', async (_what, arrange, word) => {
    const mic = microphone();
    mocks.enableMic.mockResolvedValue(mic.stream);
    arrange();
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: 'Talk' }));
    await waitFor(() => expect(mocks.requestTalk).toHaveBeenCalled());
    // The request must have been made and the button be usable again before the next line means
    // anything; checked earlier, the microphone would be unopened simply because the answer was
    // still pending.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Talk' }) as HTMLButtonElement).disabled).toBe(false));
    expect(mocks.enableMic).not.toHaveBeenCalled();
    expect(await screen.findByText(word)).toBeTruthy();
  });

  // Here the floor is granted and the microphone fails afterwards, so the page holds a floor it
  // cannot use and has to release it for others.
  it('a guest that waits for the camera, with no link to talk on, is told so and gives the floor back', async () => {
    mocks.connection = { status: 'connected', hasStream: false, needsTap: false, tapToPlay: vi.fn() };
    mocks.requestTalk.mockResolvedValue(true);
    mocks.releaseTalk.mockResolvedValue();
    mocks.enableMic.mockRejectedValue(new Error('No active peer connection'));
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: 'Talk' }));
    // The selector limits the match to the toast, so the same words in another part of the page
    // would not satisfy it.
    expect(await screen.findByText('Connected — waiting for the camera', { selector: '.toast' })).toBeTruthy();
    expect(mocks.releaseTalk).toHaveBeenCalledWith('p1');
    expect(screen.getByRole('button', { name: 'Talk' })).toBeTruthy();
  });

  it('a microphone that cannot be opened gives the granted floor back and keeps the button at Talk', async () => {
    mocks.requestTalk.mockResolvedValue(true);
    mocks.releaseTalk.mockResolvedValue();
    // A plain Error given the name browsers use when the user or a policy denies the microphone.
    mocks.enableMic.mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: 'Talk' }));
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith('[watch] opening the microphone failed', expect.any(Error)));
    await waitFor(() => expect(mocks.releaseTalk).toHaveBeenCalledWith('p1'));
    expect(screen.getByRole('button', { name: 'Talk' })).toBeTruthy();
  });

  it('a floor lost while the microphone opens stops the microphone at once', async () => {
    const mic = microphone();
    let open!: (stream: MediaStream) => void;
    // The promise stays pending until the test calls `open`. Its executor runs at once, so `open`
    // is already assigned when the mock is set up.
    mocks.enableMic.mockReturnValue(new Promise((resolve) => (open = resolve)));
    mocks.requestTalk.mockResolvedValue(true);
    renderWatch();
    fireEvent.click(await screen.findByRole('button', { name: 'Talk' }));
    await waitFor(() => expect(mocks.enableMic).toHaveBeenCalled());
    // The floor goes while the microphone request is still pending, so there is no track to stop
    // yet.
    act(() => mocks.handlers.get('talk_state')!(false));
    // The stream arrives after the loss. The page has to notice that the floor is gone and stop
    // the new track; otherwise the microphone would stay open with the button at Talk.
    await act(async () => open(mic.stream));
    expect(mic.track.stop).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Talk' })).toBeTruthy();
  });

  it('follows talk_state: true turns the button to Stop talking, false stops the microphone; leaving stops it too', async () => {
    const mic = microphone();
    mocks.enableMic.mockResolvedValue(mic.stream);
    mocks.requestTalk.mockResolvedValue(true);
    const { unmount } = renderWatch();
    await screen.findByRole('button', { name: 'Talk' });
    // The hub alone changes the button here, without a click.
    act(() => mocks.handlers.get('talk_state')!(true));
    expect(screen.getByRole('button', { name: 'Stop talking' })).toBeTruthy();
    act(() => mocks.handlers.get('talk_state')!(false));
    fireEvent.click(screen.getByRole('button', { name: 'Talk' }));
    await screen.findByRole('button', { name: 'Stop talking' });
    act(() => mocks.handlers.get('talk_state')!(false));
    // Exactly one stop: the first true and false came with no microphone open and added none, so
    // this one belongs to the talk started by the click.
    expect(mic.track.stop).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Talk' }));
    await screen.findByRole('button', { name: 'Stop talking' });
    unmount();
    // The second talk uses the same track, so its count goes from 1 to 2 when the page is left
    // during the talk.
    expect(mic.track.stop).toHaveBeenCalledTimes(2);
    expect(mocks.handlers.has('talk_state')).toBe(false);
  });
});
