/*
 * Renders the whole ViewerPage on the route of pairing p1 and checks what a user sees and hears,
 * while the shared hub, link and API objects are spied on so that no server or device is needed. A
 * test usually renders the page, lets pending promises run with settle, then acts through the DOM
 * or through the hub handlers and link callbacks the page registered. Results are read from button
 * names, log lines, the recorded toasts and the stop calls of fake tracks. The toast list and the
 * two failure flags are shared by the tests, so each must be back to its resting value before the
 * next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pairingsApi, voiceClipsApi } from '../../core/api/pairingsApi';
import type { Pairing } from '../../core/api/types';
import { AuthContext, defaultAuthContextValue, ToastContext } from '../../core/contexts';
import { monitorHub } from '../../core/hub';
import { pushService } from '../../core/push/pushService';
import type { HubEventHandler } from '../../core/hub/types';
import { castController } from '../../live/castController';
import { fakeMediaDevices } from '../../live/links/fakePeerConnection.testutil';
import { sfuClient } from '../../live/links/sfuClient';
import { webRtcClient } from '../../live/links/webRtcClient';
import { aPairing } from '../../test/fixtures';
import ViewerPage from './ViewerPage';
import { FIRST_FRAME_WAIT_MS } from './useAfterFirstFrame';

// The outdoor card has tests of its own; here it only shows which pairing it was given, or fails
// as a card whose code did not come.
const outdoorCard = vi.hoisted(() => ({ fails: false }));
vi.mock('../outdoor/StationOutdoorSafetyCard', () => ({
  StationOutdoorSafetyCard: ({ pairingId }: { pairingId: string | null }) => {
    // Thrown while rendering, which is also where React raises the error of a lazy component whose
    // import was rejected. The flag is read at each render, so a test can turn the failure off
    // while the page stays mounted.
    if (outdoorCard.fails) throw new Error('Unable to preload CSS for /assets/verdict.css');
    return <p data-testid="outdoor-card">{pairingId}</p>;
  },
}));

// The device dialog as it is, or as a dialog whose code did not come.
const deviceDialog = vi.hoisted(() => ({ fails: false }));
// The factory replaces the dialog for the whole file; the dialog it gives has just a role, a name
// and a close button, which is all the tests look for.
vi.mock('../../core/ui/DeviceSelector', () => ({
  DeviceSelector: ({ onClose }: { onClose: () => void }) => {
    if (deviceDialog.fails) throw new Error('Failed to fetch dynamically imported module');
    return (
      <div role="dialog" aria-label="Device Settings">
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    );
  },
}));

/**
 * The toasts shown, as text and error flag, oldest first. A missing flag is recorded as false, so
 * a plain message compares equal to ['text', false].
 */
const toasts: Array<[string, boolean]> = [];

/**
 * Mounts the page behind a real route, since the pairing id comes from the address: /viewer/p1
 * gives p1. The render result is returned for tests that unmount the page themselves.
 */
function renderPage() {
  return render(
    <ToastContext.Provider value={(text, error) => toasts.push([text, error ?? false])}>
      <AuthContext.Provider value={{ ...defaultAuthContextValue, token: 'token' }}>
        <MemoryRouter initialEntries={['/viewer/p1']}>
          <Routes>
            <Route path="/viewer/:pairingId" element={<ViewerPage />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>
    </ToastContext.Provider>,
  );
}

/**
 * The overrides are spread last and win: pairingP1({ name: 'Den' }) is still p1, but named Den
 * instead of Porch.
 */
function pairingP1(overrides: Partial<Pairing> = {}): Pairing {
  return aPairing({ id: 'p1', name: 'Porch', ...overrides });
}

/**
 * Each test puts the track into an object with only getTracks and casts it to a MediaStream. The
 * stop spy then tells whether the microphone or camera was let go.
 */
function fakeTrack() {
  return { kind: 'audio', stop: vi.fn() };
}

/**
 * Gives pending promise chains ten microtask turns inside act, so the state updates they cause are
 * rendered before the next check. It does not wait for timers to fire.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

beforeEach(() => {
  toasts.length = 0;
  // Connecting, joining and announcing presence succeed at once, so the page's session gets going
  // without a server. Tests that need another answer replace it on these same spies through
  // vi.mocked, before they render.
  vi.spyOn(monitorHub, 'connect').mockResolvedValue();
  vi.spyOn(monitorHub, 'joinPairing').mockResolvedValue();
  vi.spyOn(monitorHub, 'updatePresence').mockResolvedValue();
  vi.spyOn(pairingsApi, 'list').mockResolvedValue([pairingP1()]);
});

afterEach(() => {
  // The link clients are module-wide objects, so a connection or callback left by one test would
  // otherwise still be there for the next.
  webRtcClient.dispose();
  sfuClient.dispose();
});

describe('ViewerPage controls', () => {
  it('letting go of the talk button before the microphone opens leaves no track running', async () => {
    // Assigned only when the page calls enableMic, so the call to openMic below would throw if the
    // press had not asked for the microphone.
    let openMic!: (stream: MediaStream) => void;
    const track = fakeTrack();
    vi.spyOn(webRtcClient, 'enableMic').mockImplementation(() => new Promise((resolve) => (openMic = resolve)));
    const requestTalk = vi.spyOn(monitorHub, 'requestTalk');
    renderPage();
    await settle();

    const talk = screen.getByRole('button', { name: '🎙 Hold to Talk' });
    fireEvent.pointerDown(talk);
    fireEvent.pointerUp(talk);
    // The microphone opens after the button was let go. Nobody holds the talk any more, so the
    // stream that arrives late must be stopped instead of used.
    await act(async () => openMic({ getTracks: () => [track] } as unknown as MediaStream));

    expect(track.stop).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '🎙 Hold to Talk' })).toBeTruthy();
    expect(screen.queryByText('Talk-back started')).toBeNull();
    // Peer to peer, talking never asks the hub.
    expect(requestTalk).not.toHaveBeenCalled();
  });

  it('a quick second press keeps only its own microphone, and letting go stops it', async () => {
    // The resolvers in the order the microphone was asked for: opening[0] belongs to the first
    // press, opening[1] to the second. This lets the test answer each request when it chooses.
    const opening: Array<(stream: MediaStream) => void> = [];
    vi.spyOn(webRtcClient, 'enableMic').mockImplementation(() => new Promise((resolve) => opening.push(resolve)));
    renderPage();
    await settle();
    const talk = screen.getByRole('button', { name: '🎙 Hold to Talk' });
    fireEvent.pointerDown(talk);
    fireEvent.pointerUp(talk);
    fireEvent.pointerDown(talk);
    const [first, second] = [fakeTrack(), fakeTrack()];
    // Both answers come while the second press is held. The first belongs to a press already
    // released, so its track must stop although the button is down again; a check of "is a talk
    // held" alone would wrongly keep it.
    await act(async () => opening[0]!({ getTracks: () => [first] } as unknown as MediaStream));
    await act(async () => opening[1]!({ getTracks: () => [second] } as unknown as MediaStream));
    expect(first.stop).toHaveBeenCalled();
    expect(second.stop).not.toHaveBeenCalled();

    fireEvent.pointerUp(screen.getByRole('button', { name: '🎙 Talking…' }));
    expect(second.stop).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '🎙 Hold to Talk' })).toBeTruthy();
  });

  it('holding talks and releasing stops the microphone', async () => {
    const track = fakeTrack();
    vi.spyOn(webRtcClient, 'enableMic').mockResolvedValue({ getTracks: () => [track] } as unknown as MediaStream);
    renderPage();
    await settle();
    fireEvent.pointerDown(screen.getByRole('button', { name: '🎙 Hold to Talk' }));
    await settle();
    const talking = screen.getByRole('button', { name: '🎙 Talking…' });
    expect(screen.getByText('Talk-back started')).toBeTruthy();
    // Leaving the button ends the hold just as a release does, because a press is under way.
    // Without one, leaving would end nothing, as the next test shows.
    fireEvent.pointerLeave(talking);
    expect(track.stop).toHaveBeenCalled();
    expect(screen.getByText('Talk-back stopped')).toBeTruthy();
  });

  it('a click with no press before it, as assistive technology sends, turns the talk on and the next one off; a press\u2019s own click does not', async () => {
    const track = fakeTrack();
    vi.spyOn(webRtcClient, 'enableMic').mockResolvedValue({ getTracks: () => [track] } as unknown as MediaStream);
    renderPage();
    await settle();
    const talk = screen.getByRole('button', { name: '🎙 Hold to Talk' });
    // Its description says how to use it.
    expect(document.getElementById(talk.getAttribute('aria-describedby') ?? '')?.textContent).toMatch(/once to start talking and once more to stop/);

    // fireEvent.click sends no pointer events, so the button has seen no press: the end of its
    // last press is still minus infinity, the time since then is infinite and not under the 1000
    // ms window, and the click counts as a toggle.
    fireEvent.click(talk);
    await settle();
    // Compared by identity: the button must stay the same element when its label changes, or the
    // focus and the press it keeps track of would be lost in the middle of a talk.
    expect(screen.getByRole('button', { name: '🎙 Talking…' })).toBe(talk);
    // The pointer passing over it ends nothing.
    fireEvent.pointerLeave(talk);
    expect(track.stop).not.toHaveBeenCalled();
    // The pointer leaving above recorded no end of a press, since none was under way. This click
    // therefore still counts as a toggle and turns the talk off.
    fireEvent.click(talk);
    await settle();
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '🎙 Hold to Talk' })).toBe(talk);

    // A hold by the pointer ends with its release, and the click that follows it starts nothing.
    fireEvent.pointerDown(talk);
    await settle();
    fireEvent.pointerUp(talk);
    // Comes well within 1000 ms of the release, so it is taken as the click of that press and
    // ignored. As a toggle it would start a new talk that nobody holds.
    fireEvent.click(talk);
    await settle();
    // One stop from the click that turned the first talk off and one from the pointer's release;
    // the same fake track serves both talks.
    expect(track.stop).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: '🎙 Hold to Talk' })).toBe(talk);
  });

  // A key's release may never reach the button: each of these ends a talk the key started.
  it.each<[string, (talk: HTMLElement) => void]>([
    ['the key let go elsewhere in the page', () => fireEvent.keyUp(document.body, { key: ' ' })],
    ['the focus leaving the button', (talk) => fireEvent.blur(talk)],
    ['the window losing the focus', () => fireEvent.blur(window)],
    [
      'the page being hidden',
      () => {
        // Defined on the document itself, where it hides the getter inherited from the prototype.
        // It must be configurable, or the delete below could not bring the inherited value back
        // and later tests would run in a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        fireEvent(document, new Event('visibilitychange'));
        delete (document as { visibilityState?: unknown }).visibilityState;
      },
    ],
  ])('a talk held by Space ends on %s', async (_how, end) => {
    const track = fakeTrack();
    vi.spyOn(webRtcClient, 'enableMic').mockResolvedValue({ getTracks: () => [track] } as unknown as MediaStream);
    renderPage();
    await settle();
    const talk = screen.getByRole('button', { name: '🎙 Hold to Talk' });
    fireEvent.keyDown(talk, { key: ' ' });
    // What the browser sends while a key stays down. The button skips repeated events, so this
    // must not start a second talk.
    fireEvent.keyDown(talk, { key: ' ', repeat: true });
    await settle();
    expect(screen.getByRole('button', { name: '🎙 Talking…' })).toBe(talk);

    // Another key let go is not the talk key's release.
    fireEvent.keyUp(document.body, { key: 'Tab' });
    expect(track.stop).not.toHaveBeenCalled();
    end(talk);
    expect(track.stop).toHaveBeenCalled();
    await settle();
    expect(screen.getByRole('button', { name: '🎙 Hold to Talk' })).toBe(talk);
    // The talk is over: its key's release later ends nothing more.
    fireEvent.keyUp(document.body, { key: ' ' });
    // Ending the talk removed the window and document listeners, so the late release finds none
    // and the log keeps a single "stopped" line.
    expect(screen.getAllByText('Talk-back stopped')).toHaveLength(1);
  });

  it('on the SFU, talking asks the hub first: a refusal is logged, a failed microphone gives the floor back', async () => {
    const handlers = new Map<string, HubEventHandler>();
    // Collects the handlers the page registers, by event name, so the test can raise hub events by
    // calling them. One handler is kept per event: a later registration for the same name replaces
    // the earlier one.
    vi.spyOn(monitorHub, 'on').mockImplementation((event, handler) => void handlers.set(event, handler));
    vi.spyOn(monitorHub, 'getSfuJoinTicket').mockResolvedValue({ signalingUrl: '/sfu', token: 't' });
    vi.spyOn(sfuClient, 'connectAsViewer').mockResolvedValue();
    const requestTalk = vi.spyOn(monitorHub, 'requestTalk').mockResolvedValue(false);
    const releaseTalk = vi.spyOn(monitorHub, 'releaseTalk').mockResolvedValue();
    // Only the first microphone request fails. The later successful one is queued further down,
    // after the failure has been checked.
    const enableMic = vi.spyOn(sfuClient, 'enableMic').mockRejectedValueOnce(new Error('Permission denied'));
    const stopMic = vi.spyOn(sfuClient, 'stopMic');
    const p2pMic = vi.spyOn(webRtcClient, 'enableMic');
    renderPage();
    await settle();
    await act(async () => handlers.get('sfu_activated')!(1, 2, 3));
    await settle();
    // Checked before the first press, so that the presses below are known to take the SFU path and
    // not the peer-to-peer one.
    expect(screen.getByText('SFU connected — consuming station video')).toBeTruthy();

    // Looked up afresh for each press by its idle label. A refusal or failure that left the page
    // talking would make the next lookup throw.
    const talk = () => screen.getByRole('button', { name: '🎙 Hold to Talk' });
    const press = async () => {
      fireEvent.pointerDown(talk());
      await settle();
    };
    await press();
    expect(screen.getByText('Talk-back blocked — another viewer is talking')).toBeTruthy();
    expect(enableMic).not.toHaveBeenCalled();
    // The floor was not granted, so there is nothing to give back; releasing here could only
    // concern a floor someone else holds.
    expect(releaseTalk).not.toHaveBeenCalled();

    requestTalk.mockResolvedValue(true);
    await press();
    expect(toasts).toEqual([['Permission denied', true]]);
    // This time the hub granted the floor and then the microphone failed. The floor has to be
    // returned at once, or other viewers would stay blocked by a talk that never started.
    expect(releaseTalk).toHaveBeenCalledTimes(1);

    const track = fakeTrack();
    enableMic.mockResolvedValueOnce({ getTracks: () => [track] } as unknown as MediaStream);
    await press();
    expect(screen.getByText('Talk-back started (SFU)')).toBeTruthy();
    fireEvent.pointerUp(screen.getByRole('button', { name: '🎙 Talking…' }));
    expect(stopMic).toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
    // One release for the failed microphone and one for the talk that has just ended normally.
    expect(releaseTalk).toHaveBeenCalledTimes(2);
    expect(p2pMic).not.toHaveBeenCalled();
  });

  it('holding Talk before the Station has offered is refused, and opens no microphone', async () => {
    // enableMic is not replaced in this test, so the link's own check runs. The fake devices
    // record any request for a microphone, and the empty list below shows the refusal came first.
    const media = fakeMediaDevices();
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    try {
      renderPage();
      await settle();
      const talk = screen.getByRole('button', { name: '🎙 Hold to Talk' });
      fireEvent.pointerDown(talk);
      await settle();
      expect(toasts).toEqual([['Waiting for Station…', true]]);
      expect(media.requests).toEqual([]);
      expect(screen.queryByRole('button', { name: '🎙 Talking…' })).toBeNull();
      expect(screen.queryByText('Talk-back started')).toBeNull();
      // Let go and pressed again: the refusal leaves nothing held.
      fireEvent.pointerUp(talk);
      fireEvent.pointerDown(talk);
      await settle();
      // One toast for each press. A second toast proves that the first refusal did not leave the
      // button in a state that swallows later presses.
      expect(toasts).toHaveLength(2);
    } finally {
      // Removes the property put on navigator even when a check fails, so other tests do not find
      // the fake devices.
      delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    }
  });

  it('turning the camera on without a peer connection shows the link’s refusal', async () => {
    renderPage();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Camera on' }));
    await settle();
    // The message comes from the link itself, since enableCamera is not replaced and no offer has
    // created a connection. The button must also stay unpressed.
    expect(toasts).toEqual([['No active peer connection', true]]);
    expect(screen.getByRole('button', { name: 'Camera on' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('a camera that opens after the page closed, or after a second click, is not left running', async () => {
    const opening: Array<(stream: MediaStream) => void> = [];
    const enable = vi
      .spyOn(webRtcClient, 'enableCamera')
      .mockImplementation(() => new Promise((resolve) => opening.push(resolve)));
    const page = renderPage();
    await settle();
    const camera = screen.getByRole('button', { name: 'Camera on' });
    fireEvent.click(camera);
    fireEvent.click(camera);
    // The second click comes while the first request is still open. It must not ask for the camera
    // again, as that would leave two streams to look after.
    expect(enable).toHaveBeenCalledTimes(1);

    page.unmount();
    const track = fakeTrack();
    // The camera opens only after the page is gone. No component is left to show or stop the
    // stream, so the code waiting for it has to stop the track itself.
    await act(async () => opening[0]!({ getTracks: () => [track] } as unknown as MediaStream));
    expect(track.stop).toHaveBeenCalled();
  });

  it('a clip play answered with false shows nothing; a true answer confirms it', async () => {
    vi.spyOn(voiceClipsApi, 'list').mockResolvedValue([
      { id: 'c1', name: 'Good dog', durationMs: 4_400 },
      { id: 'c2', name: 'Bedtime', durationMs: 2_000 },
    ]);
    // The first play request is answered with false and the second with true, matching the order
    // of the clicks below.
    const play = vi.spyOn(monitorHub, 'playVoiceClip').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    renderPage();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '🌿 Comfort' }));
    await settle();
    // The first clip's 4,400 ms reads as 4s. getByText also demands a single match, so the other
    // clip's 2,000 ms must not read the same.
    expect(screen.getByText('4s')).toBeTruthy();
    const [first, second] = screen.getAllByRole('button', { name: '▶ Play' });
    fireEvent.click(first!);
    // The answer has to arrive before the next click: while a request runs every play button is
    // disabled, and a click on a disabled button would be dropped.
    await settle();
    expect(toasts).toEqual([]);
    fireEvent.click(second!);
    await settle();
    expect(play.mock.calls).toEqual([
      ['p1', 'c1'],
      ['p1', 'c2'],
    ]);
    expect(toasts).toEqual([['Playing “Bedtime” on the Station', false]]);
  });

  it('shows the cast button only where a casting route exists', async () => {
    // isSupported is a getter, so the spy is put on reading it. The first page is unmounted before
    // the value changes, which keeps a single page in the document for the second lookup.
    const supported = vi.spyOn(castController, 'isSupported', 'get').mockReturnValue(false);
    const first = renderPage();
    await settle();
    expect(screen.queryByRole('button', { name: 'Cast to TV' })).toBeNull();
    first.unmount();

    supported.mockReturnValue(true);
    renderPage();
    await settle();
    expect(screen.getByRole('button', { name: 'Cast to TV' }).textContent).toBe('📺');
  });

  it('opened without a gesture, the video plays muted under a "Tap to play" control that brings the sound back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // As browsers do on a page opened by reload, bookmark or typed address.
    let gesture = false;
    // Follows the browsers' autoplay rule: muted playback is allowed, playback with sound is
    // refused with NotAllowedError until the user has acted. It is a function and not an arrow
    // because it needs the media element as this.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      if (this.muted || gesture) return Promise.resolve();
      return Promise.reject(Object.assign(new Error('play() can only be initiated by a user gesture.'), { name: 'NotAllowedError' }));
    });
    renderPage();
    await settle();
    await act(async () => webRtcClient.onRemoteStream!(new MediaStream()));
    await settle();
    const video = screen.getByTestId('viewer-video') as HTMLVideoElement;
    expect(video.muted).toBe(true);
    const tap = screen.getByRole('button', { name: /Tap to play/ });

    gesture = true;
    // Forgets the calls made so far but keeps the implementation, so the check below counts only
    // playback started by the tap.
    play.mockClear();
    fireEvent.click(tap);
    await settle();
    expect(play).toHaveBeenCalled();
    expect(video.muted).toBe(false);
    expect(screen.queryByRole('button', { name: /Tap to play/ })).toBeNull();
  });

  it('says each alert once, as it comes, in a polite region of its own; its snapshot, its placeholder and a repeat add nothing', async () => {
    const handlers = new Map<string, HubEventHandler>();
    vi.spyOn(monitorHub, 'on').mockImplementation((event, handler) => void handlers.set(event, handler));
    // Lets a snapshot load finish without a server: any request gets a small image, and the object
    // URL made from it has a fixed address.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:image');
    renderPage();
    await settle();
    // A region that comes with its first content is not announced: it must stand, empty, beforehand.
    const region = screen.getByTestId('alert-announcer');
    // Read before any alert has come. Assistive technology announces changes to a live region it
    // already knows, so the region must be in the page while still empty.
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);
    const lines = () => [...region.children].map((line) => line.textContent);

    await act(async () => handlers.get('noise_event')!('Station', { id: 'a1', level: 40, snapshotPending: true }));
    await settle();
    expect(lines()).toEqual(['Noise alert (40%)']);
    // The list itself is not live, nor is anything in it: what it gains later is not read again.
    const list = screen.getByRole('heading', { name: 'Noise alerts' }).closest('section')!;
    expect(list.closest('[aria-live], [role="status"], [role="log"], [role="alert"]')).toBeNull();
    expect(list.querySelector('[aria-live], [role="status"], [role="log"], [role="alert"]')).toBeNull();

    // The snapshot and then a second event both carry the id a1. The announcer remembers the ids
    // it has seen, finds nothing fresh in either change and adds no line.
    await act(async () => handlers.get('snapshot_ready')!({ eventId: 'a1', snapshotUrl: '/api/snapshots/a1' }));
    await act(async () => handlers.get('noise_event')!('Station', { id: 'a1', level: 40 }));
    await settle();
    // Shows that the snapshot did reach the list, so the unchanged announcements checked next are
    // not simply due to an event that went nowhere.
    expect(screen.getByRole('button', { name: /^Noise alert \(40%\) · / })).toBeTruthy();
    expect(lines()).toEqual(['Noise alert (40%)']);

    await act(async () => handlers.get('noise_event')!('Station', { id: 'a2', level: 55 }));
    await settle();
    // The new id a2 adds one line after the earlier one. The first line stays in place, so only
    // the addition is read out.
    expect(lines()).toEqual(['Noise alert (40%)', 'Noise alert (55%)']);
  });

  it('names the gear and the alert thumbnails from the catalogue', async () => {
    const handlers = new Map<string, HubEventHandler>();
    vi.spyOn(monitorHub, 'on').mockImplementation((event, handler) => void handlers.set(event, handler));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:image');
    renderPage();
    await settle();
    expect(screen.getByRole('button', { name: 'Device Settings' }).getAttribute('title')).toBe('Device Settings');
    const heard = Date.now();
    await act(async () => handlers.get('noise_event')!('Station', { id: 'a1', level: 40, snapshotUrl: '/api/snapshots/a1' }));
    await settle();
    // Named by what it shows, the alert's kind and the time it came, not all alike.
    const time = new Date(heard).toLocaleTimeString('en');
    // The label shows whole seconds, and the alert is stamped slightly after heard was read. If
    // heard is 10:15:29.990 and the alert comes at 10:15:30.002, the label shows :30, so either
    // second is accepted.
    const later = new Date(heard + 1000).toLocaleTimeString('en');
    expect(screen.getByRole('button', { name: new RegExp(`^Noise alert \\(40%\\) · (${time}|${later})$`) })).toBeTruthy();
  });

  it('a device dialog whose code does not come closes with a word and leaves the live page; the gear opens it afresh', async () => {
    // React reports errors thrown while rendering to the console; this one is intended, so the
    // report is kept out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    deviceDialog.fails = true;
    try {
      renderPage();
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Device Settings' }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('heading', { name: 'Porch · Viewer' })).toBeTruthy();
      expect(toasts).toEqual([['Request failed. Please try again.', true]]);

      // The failure is switched off while the page stays mounted. The second click must therefore
      // try the dialog again and not remember the earlier error.
      deviceDialog.fails = false;
      fireEvent.click(screen.getByRole('button', { name: 'Device Settings' }));
      expect(await screen.findByRole('dialog', { name: 'Device Settings' })).toBeTruthy();
    } finally {
      // The flag belongs to the whole file, so it is reset even when a check above fails;
      // otherwise later tests would get the failing dialog too.
      deviceDialog.fails = false;
    }
  });

  it('an enlarged snapshot stays shown when its alert leaves the list', async () => {
    const handlers = new Map<string, HubEventHandler>();
    vi.spyOn(monitorHub, 'on').mockImplementation((event, handler) => void handlers.set(event, handler));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
    const revoked = new Set<string>();
    let made = 0;
    // Each image gets an address of its own, blob:image-1, blob:image-2 and so on. With one shared
    // address, revoking the thumbnail's could not be told from revoking the enlarged picture's.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:image-${++made}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.add(url));
    const noise = (id: string, snapshotUrl?: string) => act(async () => {
      handlers.get('noise_event')!('Station', { id, level: 40, snapshotUrl });
    });
    renderPage();
    await settle();
    await noise('first', '/api/snapshots/first');
    await settle();
    // The picture sits inside the thumbnail's button, so the click bubbles up to it and opens the
    // enlarged view.
    fireEvent.click(screen.getByRole('img', { name: /^Noise alert \(40%\)/ }));
    await settle();
    // Thirty newer alerts push the first out of the list, and its thumbnail with it.
    for (let index = 0; index < 30; index += 1) await noise(`later-${index}`);
    await settle();
    // The newer alerts carry no snapshot and so draw no picture. Finding none with this name means
    // the first alert's thumbnail is really gone.
    expect(screen.queryByRole('img', { name: /^Noise alert \(40%\)/ })).toBeNull();
    const enlarged = screen.getByRole('img', { name: 'snapshot fullscreen' });
    expect(enlarged.getAttribute('src')).toMatch(/^blob:/);
    expect(revoked.has(enlarged.getAttribute('src')!)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // After closing, every address that was made has been revoked, the thumbnail's and the
    // dialog's alike, so no image data is kept alive by the page.
    expect(revoked.size).toBe(made);
  });

  it.each([
    ['the pairing list lacks it', () => vi.mocked(pairingsApi.list).mockResolvedValue([])],
    [
      'the join answers that it does not exist',
      () => {
        // The list never answers in this case, so the "not found" page can only come from the
        // rejected join.
        vi.mocked(pairingsApi.list).mockReturnValue(new Promise(() => {}));
        // SignalR wraps the hub's own error in a longer sentence, so the page has to recognise
        // pairing_not_found inside the message instead of comparing the whole text.
        vi.mocked(monitorHub.joinPairing).mockRejectedValue(
          new Error("An unexpected error occurred invoking 'JoinPairing' on the server. HubException: pairing_not_found"),
        );
      },
    ],
  ])('an unknown pairing shows "not found" with a way home, and its session ends, when %s', async (_case, arrange) => {
    // Runs after beforeEach and before the render, so its answers replace the defaults in time for
    // the page's first requests.
    arrange();
    renderPage();
    await settle();
    expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to home' })).toBeTruthy();
    expect(screen.queryByTestId('viewer-video')).toBeNull();
    expect(toasts).toEqual([]);
    // The run gave the shared link and hub back.
    expect(webRtcClient.onRemoteStream).toBeNull();
    expect(monitorHub.onStatusChange).toBeNull();
  });

  it('mounts the outdoor card and checks the push registration only once the first frame is in', async () => {
    vi.spyOn(pushService, 'getAlertAvailability').mockReturnValue('granted');
    const sync = vi.spyOn(pushService, 'syncGranted').mockResolvedValue(true);
    renderPage();
    await settle();
    expect(screen.queryByTestId('outdoor-card')).toBeNull();
    expect(sync).not.toHaveBeenCalled();
    await act(async () => {
      // Media events are not fired by themselves here, so the test sends the one a browser raises
      // when the first frame is ready. Until then neither the card nor the push check may start,
      // which the two checks above establish.
      screen.getByTestId('viewer-video').dispatchEvent(new Event('loadeddata'));
    });
    expect((await screen.findByTestId('outdoor-card')).textContent).toBe('p1');
    expect(sync).toHaveBeenCalledTimes(1);
    // The row shows this text when the permission is granted and the registration is not known to
    // have failed; the mocked check answers true.
    expect(screen.getByText(/Alerts on/)).toBeTruthy();
  });

  it('a card whose code does not come costs the card alone, and it is tried again once the hub is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    outdoorCard.fails = true;
    try {
      renderPage();
      await settle();
      await act(async () => {
        screen.getByTestId('viewer-video').dispatchEvent(new Event('loadeddata'));
      });
      expect(screen.queryByTestId('outdoor-card')).toBeNull();
      expect(screen.getByRole('heading', { name: 'Porch · Viewer' })).toBeTruthy();
      // The error must stop at the card: the heading and the video are still mounted.
      expect(screen.getByTestId('viewer-video')).toBeTruthy();

      outdoorCard.fails = false;
      // Each status gets an act of its own, so the page renders "reconnecting" before "connected".
      // In one act React could batch the two updates, and the page would see no change of status
      // to react to.
      await act(async () => monitorHub.onStatusChange!('reconnecting'));
      await act(async () => monitorHub.onStatusChange!('connected'));
      expect((await screen.findByTestId('outdoor-card')).textContent).toBe('p1');
    } finally {
      outdoorCard.fails = false;
    }
  });

  it('without a frame from the Station, brings those parts in after a short wait', async () => {
    // Only setTimeout and clearTimeout are faked. Promises stay real, so settle works as usual and
    // the wait passes only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      renderPage();
      await settle();
      expect(screen.queryByTestId('outdoor-card')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(FIRST_FRAME_WAIT_MS));
    } finally {
      // Real timers must be back before findByTestId below, which polls with timers of its own.
      vi.useRealTimers();
    }
    expect(await screen.findByTestId('outdoor-card')).toBeTruthy();
  });

  it('waits for the Station, and shows since when it is offline from the pairing list', async () => {
    const lastOnline = new Date();
    // Sets 7:45 local time today. The pattern below fixes just the minutes, 45, and accepts any
    // two-digit hour.
    lastOnline.setHours(7, 45, 0, 0);
    vi.mocked(pairingsApi.list).mockResolvedValue([pairingP1({ name: 'Den', stationLastOnlineAt: lastOnline.toISOString() })]);
    renderPage();
    await settle();
    expect(screen.getByRole('heading', { name: 'Den · Viewer' })).toBeTruthy();
    expect(screen.getByText(/^Station offline since \d{2}:45/)).toBeTruthy();
    // Photo buttons wait for a live Station.
    for (const button of screen.getAllByRole('button', { name: 'Save pet photo' })) expect(button).toHaveProperty('disabled', true);
  });

  it('an online Station whose picture has not come (another watcher has it) reads as waiting, not live, until it comes', async () => {
    const handlers = new Map<string, HubEventHandler>();
    vi.spyOn(monitorHub, 'on').mockImplementation((event, handler) => void handlers.set(event, handler));
    vi.mocked(pairingsApi.list).mockResolvedValue([pairingP1({ stationLastOnlineAt: new Date().toISOString() })]);
    renderPage();
    await settle();
    await act(async () => handlers.get('presence_update')!('Station', 'station_online'));
    // The Station has announced itself, but presence alone must not read as live: no picture has
    // arrived, so the waiting text stays.
    expect(screen.getByText('Waiting for Station…')).toBeTruthy();
    expect(screen.queryByText('📷 Station live')).toBeNull();
    // No picture to take a photo of yet.
    const photoButtons = () => screen.getAllByRole('button', { name: 'Save pet photo' }).map((button) => (button as HTMLButtonElement).disabled);
    // Both photo buttons are disabled; the page has two of them, and the list compares them
    // together.
    expect(photoButtons()).toEqual([true, true]);

    // The picture comes: its frames are decoded.
    let frames = 0;
    // The decoded count grows with each call: 15, 30, 45. A rising count is how the page can tell
    // a playing picture from a stream that has arrived but carries nothing.
    vi.spyOn(webRtcClient, 'videoFramesDecoded').mockImplementation(async () => (frames += 15));
    await act(async () => webRtcClient.onRemoteStream!(new MediaStream()));
    await settle();
    expect(screen.queryByText('Waiting for Station…')).toBeNull();
    expect(screen.getByText('📷 Station live')).toBeTruthy();
    expect(photoButtons()).toEqual([false, false]);
  });
});
