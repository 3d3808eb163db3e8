/*
 * Plays one recording in a dialog and lays its detection events as clickable dots over the
 * progress bar. The video element holds the truth: its media events feed the length, position and
 * playing state, while the controls act on the element through `currentTime`, play and pause and
 * leave that state alone. The length starts from the stored row and gives way to the media's own
 * once that is finite, so dots can be placed before the metadata arrives. The events load
 * separately from the video, and playback does not wait for them.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { recordingsApi } from '../../core/api/mediaApi';
import type { Recording, RecordingEventMarker } from '../../core/api/types';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { Dialog } from '../../core/ui/Dialog';
import { useLoadEffect } from '../../core/ui/pageKit';
import { formatClock } from './clipRules';

const MARKER_TONES: Readonly<Record<string, string>> = {
  noise: 'orange',
  motion: 'orange',
  bark: 'accent',
  meow: 'peach',
  crash: 'red',
};

/** A marker's dot colour by its detection kind; any other kind is green. */
export const markerTone = (type: string): string => (Object.hasOwn(MARKER_TONES, type) ? MARKER_TONES[type] : 'green');

/** Where a marker sits on the bar, as a percentage of the known length (0 while the length is unknown). */
export function markerPercent(offsetMs: number, lengthSeconds: number): number {
  // Written as a negated test so that NaN is caught too; `lengthSeconds <= 0` would let it through
  // to the division.
  if (!(lengthSeconds > 0)) return 0;
  // The offset is in milliseconds and the length in seconds: 15000 ms of 60 s gives 25, and 70000
  // ms of 60 s is held at 100 so the dot stays on the bar.
  return Math.min(100, Math.max(0, (offsetMs / 1000 / lengthSeconds) * 100));
}

export interface RecordingPlayerProps {
  /** An address the video element plays without the bearer token. */
  src: string;
  row: Pick<Recording, 'id' | 'durationSeconds' | 'startedAt'>;
  /** Seconds to start at, moved to once when the media first tells its length; 0 plays from the start. */
  initialOffset: number;
  onClose: () => void;
}

/** Starts playback; where the browser allows no sound without a gesture, it starts muted. */
function startPlaying(video: HTMLVideoElement): void {
  const played = video.play();
  if (!played) return;
  played.catch((error: unknown) => {
    // Only a refusal of playback with sound is retried, and only once: if the video is already
    // muted, muting cannot help. When the second attempt fails too, the video stays paused until
    // the user presses play.
    if (error instanceof DOMException && error.name === 'NotAllowedError' && !video.muted) {
      video.muted = true;
      video.play()?.catch(() => {});
    }
  });
}

/** The full-screen player with the recording's detections as dots above its progress bar. */
export function RecordingPlayer({ src, row, initialOffset, onClose }: RecordingPlayerProps) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const video = useRef<HTMLVideoElement>(null);
  // Makes the jump to the start offset happen once. Without it, metadata loading again, as after a
  // new `src`, would throw the viewer back to that offset.
  const seeked = useRef(false);
  // A missing or zero duration becomes 0, which the rest of the component reads as "length
  // unknown".
  const [length, setLength] = useState(row.durationSeconds || 0);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [markers, setMarkers] = useState<RecordingEventMarker[]>([]);

  // A failure shows no markers.
  useLoadEffect(row.startedAt ? JSON.stringify([row.id, row.startedAt]) : null, () => recordingsApi.events(row.id), {
    loaded: (list) => {
      // A marker without a finite offset would get a NaN position, and assigning NaN to
      // `currentTime` throws.
      if (Array.isArray(list)) setMarkers(list.filter((marker) => Number.isFinite(marker.offsetMs)));
    },
  });

  useEffect(() => {
    if (video.current) startPlaying(video.current);
  }, [src]);

  const mediaLength = () => {
    const duration = video.current?.duration;
    // The duration is NaN before the metadata and Infinity for media without a known end; both
    // count as unknown here.
    return duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : null;
  };

  const onLength = () => {
    const duration = mediaLength();
    // An unknown duration leaves the row's length in place instead of wiping it.
    if (duration !== null) setLength(duration);
  };

  const onMetadata = () => {
    onLength();
    if (seeked.current) return;
    // Set before the checks below, so the first metadata event uses up the jump even when there is
    // no offset to apply.
    seeked.current = true;
    const element = video.current;
    if (!element || !(initialOffset > 0)) return;
    const duration = mediaLength();
    // An offset of 90 in media of 60 seconds starts at 60.
    element.currentTime = duration !== null ? Math.min(initialOffset, duration) : initialOffset;
  };

  const jumpTo = (offsetMs: number) => {
    const element = video.current;
    if (!element || !(length > 0)) return;
    element.currentTime = offsetMs / 1000;
    startPlaying(element);
  };

  const onBar = (click: MouseEvent<HTMLDivElement>) => {
    const element = video.current;
    const duration = mediaLength();
    if (!element || duration === null) return;
    const box = click.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (click.clientX - box.left) / box.width));
    const rtl = getComputedStyle(click.currentTarget).direction === 'rtl';
    // With the bar's left edge at 100 and a width of 400, a click at 200 gives the fraction 0.25:
    // second 15 of 60, or second 45 in a right-to-left layout, where time runs from the right as
    // the dots do.
    element.currentTime = (rtl ? 1 - fraction : fraction) * duration;
  };

  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // Asks the element itself, since the `playing` state follows only after the play or pause
    // event.
    if (element.paused) startPlaying(element);
    else element.pause();
  };

  const closeOutside = (click: MouseEvent<HTMLDivElement>) => {
    // Clicks on the video and the controls bubble up to the frame with another target; only a
    // click on the frame's own area closes the player.
    if (click.target === click.currentTarget) onClose();
  };

  // The cap matters when the stored length is shorter than the media, as the position can then
  // pass it.
  const progress = length > 0 ? Math.min(100, (position / length) * 100) : 0;
  const count = markers.length;

  return (
    <Dialog onClose={onClose} label={t('recordings.play')} frame={false} layerClassName="rec-player" className="rec-player-shell">
      <div className="rec-player-frame" onClick={closeOutside} data-testid="recording-player">
        <video
          ref={video}
          className="rec-player-video"
          src={src}
          autoPlay
          playsInline
          onLoadedMetadata={onMetadata}
          onDurationChange={onLength}
          onTimeUpdate={() => setPosition(video.current?.currentTime ?? 0)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
        <div className="rec-player-markers">
          {markers.map((marker, index) => (
            <button
              key={`${marker.type}-${marker.offsetMs}-${index}`}
              type="button"
              className={`rec-player-dot media-tone-${markerTone(marker.type)}`}
              style={{ insetInlineStart: `${markerPercent(marker.offsetMs, length)}%` }}
              title={`${marker.type} at ${Math.round(marker.offsetMs / 1000)}s`}
              aria-label={`${marker.type} at ${Math.round(marker.offsetMs / 1000)}s`}
              onClick={() => jumpTo(marker.offsetMs)}
            />
          ))}
        </div>
        <div className="rec-player-bar" onClick={onBar} data-testid="recording-bar">
          <div className="rec-player-progress" style={{ width: `${progress}%` }} />
        </div>
        <div className="rec-player-times">
          <span data-testid="recording-position">{formatClock(position * 1000)}</span>
          <span>{formatClock(length * 1000)}</span>
        </div>
        <div className="rec-player-controls">
          <button type="button" className="btn btn-primary" onClick={toggle}>
            {playing ? '⏸' : '▶'}
          </button>
          {count > 0 && (
            <span className="rec-player-count" {...english}>
              {count} event{count === 1 ? '' : 's'} — click a dot to jump
            </span>
          )}
          <button type="button" className="btn btn-outline" onClick={onClose}>
            {t('recordings.close')}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
