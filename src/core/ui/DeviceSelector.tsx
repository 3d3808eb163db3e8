/*
 * Draws a dialog into document.body where the user picks a camera, microphones and a speaker, and
 * can play a test tone. When it mounts or its mode changes, loadDevices asks for capture access,
 * enumerates the devices and splits them by kind, and the result lands in component state. A
 * choice goes the other way: the section's callback writes it to devicePreferences and forces a
 * redraw that reads it back, so the store is the one holder of the selection. The speaker test
 * reads the same store when it runs and keeps its running tones in a ref, so that unmounting can
 * silence them.
 */
import {
  useCallback,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { devicePreferences, supportsSpeakerSelection, type DeviceChoice } from '../devicePreferences';
import { useTranslator } from '../i18n';
import { Dialog } from './Dialog';
import './DeviceSelector.css';

/**
 * Decides which capture sections appear: 'station' shows the camera and the station microphone,
 * 'viewer' the viewer microphone, 'all' all three. The speaker section does not depend on it.
 */
export type DeviceSelectorMode = 'station' | 'viewer' | 'all';

export interface DeviceSelectorProps {
  mode: DeviceSelectorMode;
  /** The user dismissed the dialog; the opener removes it. */
  onClose: () => void;
  /** Called after the speaker choice changed: the new device id, or null for the system default. */
  onSpeakerChange?: (deviceId: string | null) => void;
}

const TAG = '[device-selector]';
const TONE_HZ = 440;
/**
 * An oscillator swings between -1 and 1 by default, so this gain limits the tone to peaks of 0.15.
 */
const TONE_GAIN = 0.15;
const TONE_MS = 1000;

/** A device's label, or its kind word and the start of its id when the browser withholds names. */
export function deviceLabel(
  device: Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>,
  cameraWord: string,
  micWord: string,
  speakerWord: string,
): string {
  if (device.label) return device.label;
  // Kinds other than the two inputs fall through to the speaker word.
  const word = device.kind === 'videoinput' ? cameraWord : device.kind === 'audioinput' ? micWord : speakerWord;
  // With the mic word "Mic" and the id "abcdef1234567890" this gives "Mic abcdef12". A shorter id
  // is used whole, and an empty one leaves the word and a space.
  return `${word} ${device.deviceId.slice(0, 8)}`;
}

interface DeviceLists {
  cameras: MediaDeviceInfo[];
  mics: MediaDeviceInfo[];
  speakers: MediaDeviceInfo[];
}

/**
 * Serves both as the initial state and as the result when nothing can be listed, so its arrays are
 * shared and must not be changed in place.
 */
const noDevices: DeviceLists = { cameras: [], mics: [], speakers: [] };

/**
 * Cameras and microphones with an empty id are kept, unlike speakers: one camera and one output,
 * both without ids, give one camera and no speaker. Choosing such a camera stores '', which
 * isDefault treats as no choice.
 */
function splitDevices(devices: readonly MediaDeviceInfo[]): DeviceLists {
  return {
    cameras: devices.filter((device) => device.kind === 'videoinput'),
    mics: devices.filter((device) => device.kind === 'audioinput'),
    // An output without an id cannot be routed to, so it is not offered.
    speakers: devices.filter((device) => device.kind === 'audiooutput' && device.deviceId !== ''),
  };
}

/**
 * Device names are only given out once the page has had capture access, so ask for it first and
 * hand the tracks straight back. Without access the lists still come from the enumeration.
 */
async function loadDevices(mode: DeviceSelectorMode): Promise<{ lists: DeviceLists; accessFailed: boolean }> {
  // The typeof test is needed because reading an undeclared global would throw where there is no
  // navigator.
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media) {
    // Insecure origins and very old browsers have no media devices at all.
    console.warn(TAG, 'media devices are not available');
    return { lists: noDevices, accessFailed: true };
  }
  let accessFailed = false;
  try {
    // Viewer mode asks for audio alone, so it brings up no camera request. The other modes ask for
    // both in one call, which rejects as a whole if either is refused or absent; accessFailed is
    // then true even if the other device would have worked.
    const stream = await media.getUserMedia(mode === 'viewer' ? { audio: true } : { video: true, audio: true });
    // The stream was wanted just for the permission. Stopping its tracks releases the camera and
    // microphone, which would otherwise stay in use while the dialog is open.
    stream.getTracks().forEach((track) => track.stop());
  } catch (error) {
    accessFailed = true;
    console.warn(TAG, 'capture access failed', error);
  }
  try {
    // The await has to stay inside the try: returning the bare promise chain would let a rejection
    // escape to the caller, which has no catch.
    return { lists: splitDevices(await media.enumerateDevices()), accessFailed };
  } catch (error) {
    console.warn(TAG, 'device enumeration failed', error);
    // accessFailed is passed on as it stands, because it reports the capture request and not the
    // enumeration.
    return { lists: noDevices, accessFailed };
  }
}

/**
 * Turns whatever was thrown into a status line. Objects that merely carry a message are accepted
 * too, since not every thrown value is an Error. An Error with the message "no output" gives
 * "FAIL: Error: no output", and so does the bare string "no output".
 */
function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `FAIL: ${String(name ?? 'Error')}: ${String(message ?? '')}`;
  }
  return `FAIL: Error: ${String(error)}`;
}

type AudioContextCtor = typeof AudioContext;

/**
 * Looked up at call time, with the prefixed name as a fallback for older WebKit browsers.
 * Undefined means there is no Web Audio, which run turns into a failure status.
 */
function audioContextClass(): AudioContextCtor | undefined {
  const scope = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** Treats the empty id (a device listed before access was granted) like the system default. */
function isDefault(choice: string | null): boolean {
  return choice === null || choice === '';
}

/**
 * The id goes on the heading itself, so that the radio group can name it in aria-labelledby.
 */
function DeviceSectionHeader({ title, subtitle, id }: { title: string; subtitle: string; id: string }) {
  return (
    <div className="device-section-header">
      <h3 id={id}>{title}</h3>
      <p>{subtitle}</p>
    </div>
  );
}

/**
 * The radio is controlled: its mark follows selected, so it moves once the parent has redrawn.
 * Picking the option that is already checked fires no change event and stores nothing again.
 */
function DeviceOption({ label, selected, name, action }: { label: string; selected: boolean; name: string; action: () => void }) {
  return (
    <label className={selected ? 'device-option selected' : 'device-option'}>
      <input type="radio" name={name} checked={selected} onChange={action} />
      <span className="device-option-marker" aria-hidden="true" />
      <span className="device-option-label" title={label}>
        {label}
      </span>
    </label>
  );
}

interface SectionProps {
  /**
   * Used as the radio group's name and as the stem of the heading id, so it must differ between
   * sections; two sections sharing it would have their radios in one group.
   */
  id: string;
  title: string;
  subtitle: string;
  devices: readonly MediaDeviceInfo[];
  /**
   * Null or '' marks the system default. A stored id that matches no listed device, such as one
   * that has been unplugged, leaves every option unmarked.
   */
  selected: string | null;
  onChoose: (deviceId: string | null) => void;
  labelOf: (device: MediaDeviceInfo) => string;
  children?: ReactNode;
}

function DeviceSection({ id, title, subtitle, devices, selected, onChoose, labelOf, children }: SectionProps) {
  const { t } = useTranslator();
  const headingId = `${id}-title`;
  return (
    <section className="device-section">
      <DeviceSectionHeader id={headingId} title={title} subtitle={subtitle} />
      <div role="radiogroup" aria-labelledby={headingId} className="device-options">
        <DeviceOption
          name={id}
          label={t('deviceSelector.systemDefault')}
          selected={isDefault(selected)}
          action={() => onChoose(null)}
        />
        {devices.map((device, index) => (
          <DeviceOption
            // Ids may be empty, and so repeat, before capture access is granted.
            key={`${index}:${device.deviceId}`}
            name={id}
            label={labelOf(device)}
            selected={!isDefault(selected) && device.deviceId === selected}
            action={() => onChoose(device.deviceId)}
          />
        ))}
      </div>
      {children}
    </section>
  );
}

/**
 * Handle for one test run. Its stop closes over variables that run fills in step by step, so it
 * can be called at any stage; timer stays undefined until the tone is playing, and clearing an
 * undefined timer does nothing.
 */
interface Tone {
  stop: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** The speaker test: a short 440 Hz tone through the chosen output, with a status line. */
function useSpeakerTest() {
  const [status, setStatus] = useState('');
  // A set, because the button can be pressed again while a tone still sounds, and each run then
  // has its own entry.
  const tones = useRef(new Set<Tone>());

  useEffect(() => {
    // The set is filled and emptied but never replaced, so the cleanup also sees tones added after
    // mount.
    const running = tones.current;
    return () => {
      // Closing the dialog mid-tone silences it at once instead of waiting for the timer.
      running.forEach((tone) => {
        clearTimeout(tone.timer);
        tone.stop();
      });
      running.clear();
    };
  }, []);

  // Builds oscillator → gain → stream → audio element. The detour through an element is what
  // allows setSinkId to pick the output. With no dependencies the callback stays the same across
  // renders, yet it still uses the current speaker because it reads the store on each run.
  const run = useCallback(async () => {
    setStatus(`Playing ${TONE_HZ} Hz…`);
    // Declared outside the try so that tone.stop can reach whatever had been created when a step
    // failed.
    let context: AudioContext | undefined;
    let oscillator: OscillatorNode | undefined;
    let element: HTMLAudioElement | undefined;
    const tone: Tone = {
      stop: () => {
        try {
          oscillator?.stop();
        } catch {
          // Never started (the failure came before start): nothing to stop.
        }
        // Closing a context that is already closed rejects, so a second stop must not surface as
        // an unhandled rejection.
        context?.close().catch(() => {});
        if (element) {
          element.pause();
          element.srcObject = null;
        }
      },
    };
    // Registered before the first await, so a dialog closed while the sink or playback is still
    // pending finds this tone and stops it.
    tones.current.add(tone);
    try {
      const Context = audioContextClass();
      if (!Context) throw new Error('Web Audio is not supported');
      context = new Context();
      oscillator = context.createOscillator();
      oscillator.frequency.value = TONE_HZ;
      const gain = context.createGain();
      gain.gain.value = TONE_GAIN;
      const destination = context.createMediaStreamDestination();
      oscillator.connect(gain);
      gain.connect(destination);
      oscillator.start();

      element = document.createElement('audio');
      element.autoplay = true;
      element.srcObject = destination.stream;
      const sink = devicePreferences.speakerDeviceId;
      // With null or '' stored, or no setSinkId in the browser, the element keeps the default
      // output. Awaiting the call sends a refused sink to the catch below.
      if (sink && typeof element.setSinkId === 'function') await element.setSinkId(sink);
      await element.play();
      // Reports the sink the element really has, not the stored preference; its sinkId is '' on
      // the default output. The text must begin with "Tone", since the timer recognises it by that
      // word.
      setStatus(`Tone → sink "${element.sinkId || 'default'}"`);
      // The 1000 ms count from the moment playback has begun, not from the click, so a slow start
      // does not shorten the tone.
      tone.timer = setTimeout(() => {
        tones.current.delete(tone);
        tone.stop();
        // A later run may own the status by now; only a tone status is ours to clear.
        setStatus((current) => (current.startsWith('Tone') ? '' : current));
      }, TONE_MS);
    } catch (error) {
      // Release the audio graph at once; the failure text stays until the next test.
      tones.current.delete(tone);
      tone.stop();
      setStatus(errorText(error));
      console.warn(`${TAG} test tone failed`, error);
    }
  }, []);

  return { status, run };
}

/** The device dialog: choose camera, microphones and speaker; each choice is stored at once. */
export function DeviceSelector({ mode, onClose, onSpeakerChange }: DeviceSelectorProps) {
  const { t } = useTranslator();
  const [lists, setLists] = useState<DeviceLists>(noDevices);
  const [accessFailed, setAccessFailed] = useState(false);
  // The dialog keeps no selection of its own: it re-reads the store after every choice.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Unique to this instance, which keeps element ids and radio group names from clashing with
  // others on the page.
  const baseId = useId();
  const titleId = `${baseId}-title`;
  const speakerTest = useSpeakerTest();

  useEffect(() => {
    // Drops a result that arrives after unmounting or a mode change. If the mode goes from
    // 'viewer' to 'all' while the permission prompt is open, the late viewer result cannot
    // overwrite the newer one.
    let cancelled = false;
    void loadDevices(mode).then(({ lists: loaded, accessFailed: failed }) => {
      if (cancelled) return;
      setLists(loaded);
      setAccessFailed(failed);
    });
    return () => {
      cancelled = true;
    };
  }, [mode]);

  // Takes a setter and returns the section's callback. The setter is called as a plain function,
  // detached from devicePreferences, so it must not rely on this.
  const choose = (set: (id: DeviceChoice) => void) => (deviceId: string | null) => {
    set(deviceId);
    redraw();
  };
  // The order matters: the setter has run before onSpeakerChange is called, so an opener that
  // consults devicePreferences there does so after the change.
  const chooseSpeaker = (deviceId: string | null) => {
    devicePreferences.setSpeakerDeviceId(deviceId);
    redraw();
    onSpeakerChange?.(deviceId);
  };

  const labelOf = (device: MediaDeviceInfo) =>
    deviceLabel(device, t('deviceSelector.camera'), t('deviceSelector.mic'), t('deviceSelector.speaker'));

  // Without support or a usable output the whole section goes, test button included, and the
  // footer switches to its shorter note. It is also false until the first load finishes, as the
  // lists start empty.
  const showSpeaker = supportsSpeakerSelection && lists.speakers.length > 0;
  const title =
    mode === 'all' ? t('deviceSelector.titleAll') : mode === 'station' ? t('deviceSelector.titleStation') : t('deviceSelector.titleViewer');

  // Portal content sits outside the opener's DOM, so clipping there does not affect it, but React
  // events still bubble to the opener's component ancestors.
  return createPortal(
    <Dialog onClose={onClose} labelledBy={titleId} initialFocus="dialog" className="device-selector-panel" testId="device-selector-backdrop">
      <header className="device-selector-header">
        <h2 id={titleId}>{title}</h2>
        <button type="button" className="btn btn-ghost device-selector-close" aria-label={t('support.close')} onClick={onClose}>
          ✕
        </button>
      </header>

      {accessFailed && (
        <p className="device-selector-permission" role="note">
          Grant camera and microphone access in your browser settings to see device names.
        </p>
      )}

      {mode !== 'viewer' && (
        <DeviceSection
          id={`${baseId}-camera`}
          title={t('deviceSelector.cameraTitle')}
          subtitle={t('deviceSelector.cameraSub')}
          devices={lists.cameras}
          selected={devicePreferences.cameraDeviceId}
          onChoose={choose(devicePreferences.setCameraDeviceId)}
          labelOf={labelOf}
        />
      )}
      {mode !== 'viewer' && (
        <DeviceSection
          id={`${baseId}-smic`}
          title={mode === 'all' ? t('deviceSelector.stationMicTitle') : t('deviceSelector.micTitle')}
          subtitle={t('deviceSelector.stationMicSub')}
          devices={lists.mics}
          selected={devicePreferences.stationMicDeviceId}
          onChoose={choose(devicePreferences.setStationMicDeviceId)}
          labelOf={labelOf}
        />
      )}
      {mode !== 'station' && (
        <DeviceSection
          id={`${baseId}-vmic`}
          title={mode === 'all' ? t('deviceSelector.viewerMicTitle') : t('deviceSelector.micTitle')}
          subtitle={t('deviceSelector.viewerMicSub')}
          devices={lists.mics}
          selected={devicePreferences.viewerMicDeviceId}
          onChoose={choose(devicePreferences.setViewerMicDeviceId)}
          labelOf={labelOf}
        />
      )}
      {showSpeaker && (
        <DeviceSection
          id={`${baseId}-spk`}
          title={t('deviceSelector.speakerTitle')}
          subtitle={t('deviceSelector.speakerSub')}
          devices={lists.speakers}
          selected={devicePreferences.speakerDeviceId}
          onChoose={chooseSpeaker}
          labelOf={labelOf}
        >
          <div className="device-selector-test">
            <button type="button" className="btn btn-outline" onClick={() => void speakerTest.run()}>
              🔊 Test speaker
            </button>
            <output className="device-selector-test-status" aria-live="polite">
              {speakerTest.status}
            </output>
          </div>
        </DeviceSection>
      )}

      <p className="device-selector-footer">
        ℹ {showSpeaker ? t('deviceSelector.changeNoteWithSpeaker') : t('deviceSelector.changeNote')}
      </p>
    </Dialog>,
    document.body,
  );
}
