import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceSelector, deviceLabel, type DeviceSelectorMode } from './DeviceSelector';

// Output-device selection is detected once at load; the tests switch it per case.
const platform = vi.hoisted(() => ({ speakerSelection: true }));
vi.mock('../devicePreferences', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../devicePreferences')>();
  return {
    ...actual,
    get supportsSpeakerSelection() {
      return platform.speakerSelection;
    },
  };
});

function device(kind: MediaDeviceKind, deviceId: string, label: string): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: 'g', toJSON: () => ({}) };
}

const standardDevices = [
  device('videoinput', 'cam-front', 'Front Camera'),
  device('videoinput', 'abcdef1234567890', ''),
  device('audioinput', 'mic-usb', 'USB Mic'),
  device('audioinput', 'mic-built', 'Built-in Mic'),
  device('audiooutput', 'spk-1', 'Headphones'),
  device('audiooutput', '', 'Hidden output'),
];

interface MediaStub {
  getUserMedia: ReturnType<typeof vi.fn>;
  enumerateDevices: ReturnType<typeof vi.fn>;
  trackStops: Array<ReturnType<typeof vi.fn>>;
}

function stubMedia(devices: MediaDeviceInfo[], access: 'granted' | Error = 'granted'): MediaStub {
  const trackStops = [vi.fn(), vi.fn()];
  const stub: MediaStub = {
    trackStops,
    getUserMedia: vi.fn(async () => {
      if (access !== 'granted') throw access;
      return { getTracks: () => trackStops.map((stop) => ({ stop })) };
    }),
    enumerateDevices: vi.fn(async () => devices),
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: stub, configurable: true });
  return stub;
}

/** Renders the dialog and waits until the enumeration has been shown. */
async function open(mode: DeviceSelectorMode, props: { onClose?: () => void; onSpeakerChange?: (id: string | null) => void } = {}) {
  const onClose = props.onClose ?? vi.fn();
  const view = render(<DeviceSelector mode={mode} onClose={onClose} onSpeakerChange={props.onSpeakerChange} />);
  await act(async () => {});
  return { ...view, onClose };
}

const sectionTitles = () => screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
const group = (name: string) => screen.getByRole('radiogroup', { name });
const rows = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .map((radio) => radio.closest('label')?.textContent);
const checkedRows = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .filter((radio) => (radio as HTMLInputElement).checked)
    .map((radio) => radio.closest('label')?.textContent);

beforeEach(() => {
  localStorage.clear();
  platform.speakerSelection = true;
});

afterEach(() => {
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('deviceLabel', () => {
  it.each([
    [device('videoinput', 'abcdef1234567890', 'FaceTime HD'), 'FaceTime HD'],
    [device('videoinput', 'abcdef1234567890', ''), 'Cam abcdef12'],
    [device('audioinput', 'xyz', ''), 'Mic xyz'],
    [device('audiooutput', '0123456789', ''), 'Spk 01234567'],
  ])('labels %o as %s', (info, expected) => {
    expect(deviceLabel(info, 'Cam', 'Mic', 'Spk')).toBe(expected);
  });
});

describe('DeviceSelector sections', () => {
  it.each<[DeviceSelectorMode, boolean, MediaDeviceInfo[], string, string[], boolean]>([
    ['all', true, standardDevices, 'Device Settings', ['Camera', 'Station Microphone', 'Viewer Microphone', 'Speaker'], true],
    ['station', true, standardDevices, 'Station Devices', ['Camera', 'Microphone', 'Speaker'], true],
    ['viewer', true, standardDevices, 'Viewer Devices', ['Microphone', 'Speaker'], true],
    // No output selection on this platform: no speaker section, whatever is listed.
    ['all', false, standardDevices, 'Device Settings', ['Camera', 'Station Microphone', 'Viewer Microphone'], false],
    // Only an output without an id: nothing to route to.
    ['station', true, standardDevices.filter((d) => d.deviceId !== 'spk-1'), 'Station Devices', ['Camera', 'Microphone'], false],
  ])('mode %s (output selection %s)', async (mode, selection, devices, title, sections, speaker) => {
    platform.speakerSelection = selection;
    const media = stubMedia(devices);
    await open(mode);

    expect(screen.getByRole('dialog', { name: title }).getAttribute('aria-modal')).toBe('true');
    expect(sectionTitles()).toEqual(sections);
    expect(screen.queryByRole('button', { name: '🔊 Test speaker' }) !== null).toBe(speaker);
    const note = speaker
      ? 'ℹ Camera and microphone changes take effect when you start a new session. Speaker changes apply immediately.'
      : 'ℹ Camera and microphone changes take effect when you start a new session.';
    expect(screen.getByText(note, { normalizer: (text) => text.trim() })).toBeTruthy();

    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(media.getUserMedia).toHaveBeenCalledWith(mode === 'viewer' ? { audio: true } : { video: true, audio: true });
    // Access was only asked for to learn the names: the tracks are handed back at once.
    media.trackStops.forEach((stop) => expect(stop).toHaveBeenCalled());
    expect(screen.queryByText(/Grant camera and microphone access/)).toBeNull();
  });

  it('lists the default first, then the devices in enumeration order, nameless ones by kind and id', async () => {
    stubMedia(standardDevices);
    await open('all');
    expect(rows('Camera')).toEqual(['System Default', 'Front Camera', 'Camera abcdef12']);
    expect(rows('Station Microphone')).toEqual(['System Default', 'USB Mic', 'Built-in Mic']);
    expect(rows('Viewer Microphone')).toEqual(rows('Station Microphone'));
    expect(rows('Speaker')).toEqual(['System Default', 'Headphones']);
    for (const name of ['Camera', 'Station Microphone', 'Viewer Microphone', 'Speaker']) {
      expect(checkedRows(name)).toEqual(['System Default']);
    }
  });

  it('shows the permission note when access fails, and still lists what the enumeration gives', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubMedia(
      [device('videoinput', 'cam0000000', ''), device('audioinput', 'mic0000000', '')],
      new DOMException('Permission denied', 'NotAllowedError'),
    );
    await open('station');
    expect(screen.getByText('Grant camera and microphone access in your browser settings to see device names.')).toBeTruthy();
    expect(rows('Camera')).toEqual(['System Default', 'Camera cam00000']);
    expect(rows('Microphone')).toEqual(['System Default', 'Mic mic00000']);
    expect(warn.mock.calls.some((call) => call[0] === '[device-selector]')).toBe(true);
  });

  it('without media devices at all (insecure page) shows the note and only the default rows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open('viewer');
    expect(screen.getByText(/Grant camera and microphone access/)).toBeTruthy();
    expect(rows('Microphone')).toEqual(['System Default']);
  });
});

describe('DeviceSelector choices', () => {
  it('stores each choice at once under its own key and redraws from the store', async () => {
    stubMedia(standardDevices);
    await open('all');

    fireEvent.click(within(group('Station Microphone')).getByLabelText('Built-in Mic'));
    expect(localStorage.getItem('tavelo_smic')).toBe('mic-built');
    expect(localStorage.getItem('tavelo_vmic')).toBeNull();
    expect(checkedRows('Station Microphone')).toEqual(['Built-in Mic']);
    expect(checkedRows('Viewer Microphone')).toEqual(['System Default']);

    fireEvent.click(within(group('Camera')).getByLabelText('Camera abcdef12'));
    expect(localStorage.getItem('tavelo_cam')).toBe('abcdef1234567890');
    fireEvent.click(within(group('Camera')).getByLabelText('System Default'));
    expect(localStorage.getItem('tavelo_cam')).toBeNull();
    expect(checkedRows('Camera')).toEqual(['System Default']);

    fireEvent.click(within(group('Viewer Microphone')).getByLabelText('USB Mic'));
    expect(localStorage.getItem('tavelo_vmic')).toBe('mic-usb');
    // Nothing in the dialog chooses the Viewer camera.
    expect(localStorage.getItem('tavelo_vcam')).toBeNull();
  });

  it('reports speaker choices to the opener: the id, or null for the system default', async () => {
    stubMedia(standardDevices);
    const onSpeakerChange = vi.fn();
    await open('viewer', { onSpeakerChange });

    fireEvent.click(within(group('Speaker')).getByLabelText('Headphones'));
    expect(localStorage.getItem('tavelo_spk')).toBe('spk-1');
    expect(onSpeakerChange).toHaveBeenLastCalledWith('spk-1');
    expect(checkedRows('Speaker')).toEqual(['Headphones']);

    fireEvent.click(within(group('Speaker')).getByLabelText('System Default'));
    expect(localStorage.getItem('tavelo_spk')).toBeNull();
    expect(onSpeakerChange).toHaveBeenLastCalledWith(null);
    expect(onSpeakerChange).toHaveBeenCalledTimes(2);
  });

  it('shows the stored choice when opened, and no row at all for a device that is gone', async () => {
    localStorage.setItem('tavelo_cam', 'cam-front');
    localStorage.setItem('tavelo_smic', 'unplugged-mic');
    stubMedia(standardDevices);
    await open('station');
    expect(checkedRows('Camera')).toEqual(['Front Camera']);
    expect(checkedRows('Microphone')).toEqual([]);
    // The store is not cleaned up behind the user's back.
    expect(localStorage.getItem('tavelo_smic')).toBe('unplugged-mic');
  });

  it('stores the empty id of a device listed before access, and shows it as the default', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubMedia([device('audioinput', '', ''), device('audioinput', '', '')], new DOMException('denied', 'NotAllowedError'));
    await open('viewer');
    expect(rows('Microphone')).toEqual(['System Default', 'Mic ', 'Mic ']);
    fireEvent.click(within(group('Microphone')).getAllByRole('radio')[1]);
    expect(localStorage.getItem('tavelo_vmic')).toBe('');
    // Every reader treats "" as the default, so the dialog does too rather than marking every nameless row.
    expect(checkedRows('Microphone')).toEqual(['System Default']);
  });
});

describe('DeviceSelector as a dialog', () => {
  it('takes focus, keeps Tab inside, closes on Escape, and gives focus back on close', async () => {
    stubMedia(standardDevices);
    const opener = document.createElement('button');
    opener.textContent = 'open';
    document.body.appendChild(opener);
    opener.focus();

    const { onClose, unmount } = await open('viewer');
    const dialog = screen.getByRole('dialog', { name: 'Viewer Devices' });
    expect(dialog.contains(document.activeElement)).toBe(true);

    const close = screen.getByRole('button', { name: 'Close' });
    const testButton = screen.getByRole('button', { name: '🔊 Test speaker' });
    testButton.focus();
    fireEvent.keyDown(testButton, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(testButton);

    // Focus escaping to the page behind is pulled back.
    opener.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);

    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('closes from the close button and the backdrop, not from clicks inside the panel', async () => {
    stubMedia(standardDevices);
    const { onClose } = await open('all');
    fireEvent.click(screen.getByRole('heading', { name: 'Device Settings' }));
    fireEvent.click(within(group('Camera')).getByLabelText('Front Camera'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('device-selector-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

class FakeNode {
  connected: unknown[] = [];
  connect(target: unknown) {
    this.connected.push(target);
    return target;
  }
}

class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  oscillator = Object.assign(new FakeNode(), { frequency: { value: 0 }, start: vi.fn(), stop: vi.fn() });
  gain = Object.assign(new FakeNode(), { gain: { value: 1 } });
  destination = { stream: new MediaStream() };
  close = vi.fn(async () => {});
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createOscillator() {
    return this.oscillator;
  }
  createGain() {
    return this.gain;
  }
  createMediaStreamDestination() {
    return this.destination;
  }
}

describe('DeviceSelector speaker test', () => {
  const status = () => document.querySelector('.device-selector-test-status')?.textContent;
  const flush = () => act(async () => {});

  beforeEach(() => {
    FakeAudioContext.instances = [];
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });

  async function openWithTimers() {
    stubMedia(standardDevices);
    const view = await open('all');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return view;
  }

  it('plays 440 Hz at gain 0.15 through the stored speaker for one second', async () => {
    localStorage.setItem('tavelo_spk', 'spk-1');
    const sink = vi.spyOn(HTMLMediaElement.prototype, 'setSinkId');
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    await openWithTimers();

    fireEvent.click(screen.getByRole('button', { name: '🔊 Test speaker' }));
    expect(status()).toBe('Playing 440 Hz…');
    await flush();
    expect(status()).toBe('Tone → sink "spk-1"');

    const [context] = FakeAudioContext.instances;
    expect(context.oscillator.frequency.value).toBe(440);
    expect(context.gain.gain.value).toBe(0.15);
    expect(context.oscillator.connected).toEqual([context.gain]);
    expect(context.gain.connected).toEqual([context.destination]);
    expect(context.oscillator.start).toHaveBeenCalled();
    expect(sink).toHaveBeenCalledWith('spk-1');
    const element = play.mock.contexts[0] as HTMLAudioElement;
    expect(element.srcObject).toBe(context.destination.stream);

    await act(async () => vi.advanceTimersByTime(999));
    expect(context.oscillator.stop).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(context.oscillator.stop).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
    expect(element.srcObject).toBeNull();
    expect(status()).toBe('');
  });

  it('without a stored speaker plays on the default output', async () => {
    const sink = vi.spyOn(HTMLMediaElement.prototype, 'setSinkId');
    await openWithTimers();
    fireEvent.click(screen.getByRole('button', { name: '🔊 Test speaker' }));
    await flush();
    expect(sink).not.toHaveBeenCalled();
    expect(status()).toBe('Tone → sink "default"');
  });

  it('shows a failure until the next test, releases the audio, and an earlier tone does not wipe it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('tavelo_spk', 'spk-1');
    await openWithTimers();

    fireEvent.click(screen.getByRole('button', { name: '🔊 Test speaker' }));
    await flush();
    expect(status()).toBe('Tone → sink "spk-1"');

    // The second run, half a second later, fails to reach the device.
    await act(async () => vi.advanceTimersByTime(500));
    const failure = new DOMException('Requested device not found', 'NotFoundError');
    vi.spyOn(HTMLMediaElement.prototype, 'setSinkId').mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByRole('button', { name: '🔊 Test speaker' }));
    await flush();
    expect(status()).toBe('FAIL: NotFoundError: Requested device not found');
    expect(warn).toHaveBeenCalledWith('[device-selector] test tone failed', failure);
    const second = FakeAudioContext.instances[1];
    expect(second.oscillator.stop).toHaveBeenCalled();
    expect(second.close).toHaveBeenCalled();

    // The first run's timer ends its own tone but leaves the failure on screen.
    await act(async () => vi.advanceTimersByTime(500));
    expect(FakeAudioContext.instances[0].oscillator.stop).toHaveBeenCalled();
    expect(status()).toBe('FAIL: NotFoundError: Requested device not found');
    await act(async () => vi.advanceTimersByTime(5000));
    expect(status()).toBe('FAIL: NotFoundError: Requested device not found');
  });

  it('silences a playing tone when the dialog closes', async () => {
    const { unmount } = await openWithTimers();
    fireEvent.click(screen.getByRole('button', { name: '🔊 Test speaker' }));
    await flush();
    const [context] = FakeAudioContext.instances;
    expect(context.oscillator.stop).not.toHaveBeenCalled();
    unmount();
    expect(context.oscillator.stop).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });
});

