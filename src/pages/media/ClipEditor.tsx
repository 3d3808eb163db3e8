/*
 * Takes a highlight through three steps: trimming its source, choosing overlays and a caption, and
 * sharing the rendered clip. The preview video and the sliders work together, as the video's
 * metadata corrects the length the sliders may reach and moving a slider seeks the video. Leaving
 * the second step sends the choices to `renderClip`, which waits for the result; success stores
 * the clip and opens the share step, failure shows a toast and leaves the step as it was. The
 * share step downloads the file or copies the suggested caption, and reports either to the export
 * log.
 */
import { useRef, useState } from 'react';
import { clipsApi, highlightsApi } from '../../core/api/mediaApi';
import type { Clip, ClipExportEvent, ClipRequest, Highlight } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { Dialog } from '../../core/ui/Dialog';
import { HeldTextArea } from '../../core/ui/HeldField';
import { copyText } from '../../core/ui/clipboard';
import { downloadBlob } from '../../core/ui/download';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import {
  buildSuggestedCaption,
  CAPTION_MAX,
  CAPTION_WARN,
  captionLength,
  CLIP_MAX_MS,
  CLIP_MIN_MS,
  CLIP_STEP_MS,
  cutCaption,
  formatClock,
  sourceLengthMs,
  spanTone,
  trimLimits,
} from './clipRules';
import { mediaAddress } from '../../core/api/mediaAddress';

/**
 * With the interval below this gives 20 × 2 s = 40 s of waiting, plus the time the requests take.
 */
export const CLIP_POLLS = 20;
export const CLIP_POLL_INTERVAL_MS = 2_000;
export const CLIP_FILE_NAME = 'clip.mp4';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks for the clip, then polls it up to 20 times 2 s apart until an answer says it is ready.
 * Answers the ready clip, or the first answer when it never got ready; a failed request or poll
 * rejects.
 */
export async function renderClip(request: ClipRequest, pause: (ms: number) => Promise<void> = wait): Promise<Clip> {
  // A clip that is ready in the first answer is returned without any pause or poll.
  const created = await clipsApi.create(request);
  if (created.isReady) return created;
  for (let poll = 0; poll < CLIP_POLLS; poll++) {
    // The pause comes before the request, so the first poll is made 2 s after creation, not at
    // once. Tests can pass a `pause` of their own to avoid the real wait.
    await pause(CLIP_POLL_INTERVAL_MS);
    const answer = await clipsApi.get(created.id);
    if (answer.isReady) return answer;
  }
  // The caller treats this as success too: the share step opens, and without a `downloadUrl` it
  // shows the rendering note and no download button.
  return created;
}

type Step = 'trim' | 'polish' | 'share';

/**
 * `highlightId` records which highlight the answer belongs to. `url` is null exactly when `failed`
 * is true; while loading there is no preview object at all.
 */
interface Preview {
  highlightId: string;
  url: string | null;
  failed: boolean;
}

export interface ClipEditorProps {
  highlight: Highlight;
  onClose: () => void;
}

/** The full-screen editor: trim the source, choose the polish, have the clip rendered, then share it. */
export function ClipEditor({ highlight, onClose }: ClipEditorProps) {
  const { t, i18n } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  // A source of unknown length counts as 0 ms: the span starts at 0 and the sliders' upper bound
  // stays 0 until the video's metadata gives the real length.
  const sourceLength = sourceLengthMs(highlight) ?? 0;
  const [step, setStep] = useState<Step>('trim');
  const [startMs, setStartMs] = useState(0);
  // Starts with the whole source, or its first `CLIP_MAX_MS` when it is longer.
  const [endMs, setEndMs] = useState(() => Math.min(sourceLength, CLIP_MAX_MS));
  const [upperMs, setUpperMs] = useState(sourceLength);
  // Stays false until the video reports a usable duration; seeking is skipped before that.
  const [mediaKnowsLength, setMediaKnowsLength] = useState(false);
  const [autoCaptions, setAutoCaptions] = useState(true);
  const [petNameOverlay, setPetNameOverlay] = useState(false);
  const [timestampOverlay, setTimestampOverlay] = useState(false);
  const [caption, setCaption] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  const [clip, setClip] = useState<Clip | null>(null);
  const previewRef = useRef<HTMLVideoElement>(null);

  // A failed load only replaces the video with a note; the sliders go on working from the length
  // known from the highlight.
  useLoadEffect(highlight.id, () => highlightsApi.sourcePlayUrl(highlight.id), {
    loaded: (answer) => setPreview({ highlightId: highlight.id, url: mediaAddress(answer.url), failed: false }),
    failed: () => setPreview({ highlightId: highlight.id, url: null, failed: true }),
  });

  // `setStep` runs only on success, so after a failure the user is still on the polish step with
  // every choice kept and can press Next again.
  const rendition = useAction(renderClip, {
    done: (answer) => {
      setClip(answer);
      setStep('share');
    },
    reportFailure: () => showToast(t('clipEditor.renderFailed'), true),
  });
  const rendering = rendition.busy;

  // An answer for another highlight is ignored, which shows the loading note until the right one
  // arrives.
  const shownPreview = preview && preview.highlightId === highlight.id ? preview : null;
  // For example, a start of 2,000 and an end of 9,500 give a span of 7,500 ms.
  const span = endMs - startMs;
  const limits = trimLimits(startMs, endMs, upperMs);
  // Applies to the trim and the polish step alike: too short a span blocks the first, and a
  // running render keeps the second from sending another request.
  const nextDisabled = span < CLIP_MIN_MS || rendering;
  // Built from the highlight, not from the caption typed in the polish step. This is the text that
  // is shown, copied and logged on the share step.
  const suggested = buildSuggestedCaption(highlight, i18n.resolvedLanguage ?? i18n.language);

  const onMetadata = () => {
    const seconds = previewRef.current?.duration;
    // A media element's duration is NaN before its metadata is known and Infinity for an unbounded
    // stream; either would spoil the slider limits.
    if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return;
    // Seconds to whole milliseconds: 12.3456 becomes 12,346.
    const length = Math.round(seconds * 1000);
    setMediaKnowsLength(true);
    setUpperMs(length);
    // The end is only ever lowered. With a length of 28,500 an end of 30,000 becomes 28,500, while
    // an end of 10,000 stays where the user put it.
    setEndMs((end) => Math.min(end, length));
  };

  const seekPreview = (ms: number) => {
    const video = previewRef.current;
    // `currentTime` is in seconds, so 4,500 ms becomes 4.5. The ref is null when no preview video
    // is shown, and then nothing happens.
    if (video && mediaKnowsLength) video.currentTime = ms / 1000;
  };

  // Seeks to the new edge so the user sees the frame the clip will begin with. The value is not
  // clamped here; the slider's own `max`, taken from `trimLimits`, keeps it in range.
  const moveStart = (value: number) => {
    setStartMs(value);
    seekPreview(value);
  };
  const moveEnd = (value: number) => {
    setEndMs(value);
    seekPreview(value);
  };

  const logExport = (destination: ClipExportEvent['destination']) => {
    if (!clip) return;
    // Not awaited, so a slow or failing log request holds up neither the download nor the copying.
    clipsApi.logExport(clip.id, { destination, platform: 'web', completed: true, captionUsed: suggested }).catch(() => {
      // Export logging is best effort.
    });
  };

  const render = () => {
    const request: ClipRequest = {
      sourceHighlightId: highlight.id,
      trimStartMs: startMs,
      trimEndMs: endMs,
      autoCaptionsEnabled: autoCaptions,
      petNameOverlayEnabled: petNameOverlay,
      timestampOverlayEnabled: timestampOverlay,
      exportResolution: '1080p',
    };
    // An empty caption is left out of the request instead of being sent as an empty string. A
    // typed one has already been through `cutCaption` on input.
    if (caption !== '') request.captionText = caption;
    // The promise can be dropped because the outcome is handled by the callbacks given to
    // `useAction`.
    void rendition.run(request);
  };

  const next = () => {
    if (nextDisabled) return;
    if (step === 'trim') setStep('polish');
    else if (step === 'polish') render();
  };

  // Going back keeps the trim, the choices and the last clip; a new render then replaces that
  // clip.
  const back = () => setStep((shown) => (shown === 'share' ? 'polish' : 'trim'));

  const download = async () => {
    if (!clip?.downloadUrl) return;
    logExport('save');
    try {
      const response = await fetch(mediaAddress(clip.downloadUrl));
      // `fetch` does not reject on an HTTP error, so without this check the body of a 404 would be
      // saved as clip.mp4.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      downloadBlob(await response.blob(), CLIP_FILE_NAME);
    } catch {
      showToast(t('clipEditor.renderFailed'), true);
    }
  };

  const copyShareText = async () => {
    const copied = await copyText(suggested);
    logExport('copy');
    // Refused by the clipboard: the toast holds the caption itself, to be copied by hand.
    showToast(copied ? t('clipEditor.captionCopied', 'Caption copied!') : suggested, false, { english: copied });
  };

  // The `Record` type makes the compiler demand a title for each step. The title serves both as
  // the dialog's label and as the visible heading.
  const titles: Record<Step, string> = { trim: t('clipEditor.trimTitle'), polish: t('clipEditor.polishTitle'), share: t('clipEditor.shareTitle') };
  const captionCount = captionLength(caption);

  // Shown on the trim step only. Returning there mounts a new video element, so its metadata loads
  // again and `onMetadata` runs once more.
  const previewArea = shownPreview?.url ? (
    <video
      ref={previewRef}
      className="clip-preview"
      src={shownPreview.url}
      controls
      playsInline
      preload="metadata"
      onLoadedMetadata={onMetadata}
      data-testid="clip-preview"
    />
  ) : (
    <p className="clip-preview clip-preview-note">{shownPreview?.failed ? t('clipEditor.previewUnavailable') : t('clipEditor.loadingPreview')}</p>
  );

  // The trim and the caption live only in this component's state and are lost when it unmounts, so
  // a click outside the frame does not close the dialog.
  return (
    <Dialog onClose={onClose} label={titles[step]} frame={false} closeOnOutsideClick={false} layerClassName="clip-editor" className="clip-editor-frame">
      <header className="clip-head">
        {step === 'trim' ? (
          <button type="button" className="btn btn-ghost" onClick={onClose}>
            {t('clipEditor.cancel')}
          </button>
        ) : (
          <button type="button" className="btn btn-ghost" onClick={back}>
            {t('clipEditor.back')}
          </button>
        )}
        <h2 className="clip-title">{titles[step]}</h2>
        {step !== 'share' ? (
          <button type="button" className="btn btn-primary clip-next" disabled={nextDisabled} onClick={next}>
            {rendering ? t('clipEditor.rendering') : t('clipEditor.next')}
          </button>
        ) : (
          <span className="clip-head-spacer" />
        )}
      </header>

      {step === 'trim' && (
        <div className="clip-body">
          {previewArea}
          <p className={`clip-pill clip-pill-${spanTone(span)}`} data-testid="clip-span">
            {formatClock(span)} / {formatClock(CLIP_MAX_MS)}
          </p>
          <p className="clip-help">{t('clipEditor.trimHelper')}</p>
          <label className="clip-slider">
            <span {...english}>Start</span>
            <input type="range" min={0} max={limits.startMax} step={CLIP_STEP_MS} value={startMs} aria-valuetext={formatClock(startMs)} onChange={(event) => moveStart(Number(event.target.value))} />
            <span className="mono">{formatClock(startMs)}</span>
          </label>
          <label className="clip-slider">
            <span {...english}>End</span>
            <input type="range" min={limits.endMin} max={limits.endMax} step={CLIP_STEP_MS} value={endMs} aria-valuetext={formatClock(endMs)} onChange={(event) => moveEnd(Number(event.target.value))} />
            <span className="mono">{formatClock(endMs)}</span>
          </label>
          {span < CLIP_MIN_MS && (
            <p className="clip-warning" role="alert">
              {t('clipEditor.trimMinLength')}
            </p>
          )}
        </div>
      )}

      {step === 'polish' && (
        <div className="clip-body">
          <label className="clip-check">
            <input type="checkbox" checked={autoCaptions} onChange={(event) => setAutoCaptions(event.target.checked)} />
            {t('clipEditor.polishAutoCaptions')}
          </label>
          <label className="clip-check">
            <input type="checkbox" checked={petNameOverlay} onChange={(event) => setPetNameOverlay(event.target.checked)} />
            {t('clipEditor.polishPetName')}
          </label>
          <label className="clip-check">
            <input type="checkbox" checked={timestampOverlay} onChange={(event) => setTimestampOverlay(event.target.checked)} />
            {t('clipEditor.polishTimestamp')}
          </label>
          <HeldTextArea
            className="clip-caption"
            rows={3}
            value={caption}
            placeholder={t('clipEditor.polishCaptionPlaceholder')}
            aria-label={t('clipEditor.polishCaptionPlaceholder')}
            onChange={(event) => setCaption(cutCaption(event.target.value))}
          />
          <p className={captionCount >= CAPTION_WARN ? 'clip-count clip-count-warn' : 'clip-count'} data-testid="clip-caption-count">
            {captionCount} / {CAPTION_MAX}
          </p>
        </div>
      )}

      {step === 'share' && (
        <div className="clip-body">
          {clip?.downloadUrl ? (
            <video className="clip-preview" src={mediaAddress(clip.downloadUrl)} loop controls playsInline data-testid="clip-result" />
          ) : (
            <p className="clip-preview clip-preview-note">{t('clipEditor.rendering')}</p>
          )}
          <h3 className="clip-heading">{t('clipEditor.shareHeader').toLocaleUpperCase()}</h3>
          {clip?.downloadUrl && (
            <button type="button" className="btn btn-primary clip-share-btn" onClick={() => void download()}>
              {t('clipEditor.shareDownload')}
            </button>
          )}
          <button type="button" className="btn btn-outline clip-share-btn" onClick={() => void copyShareText()}>
            {t('clipEditor.shareCopyText')}
          </button>
          <p className="clip-help">{t('clipEditor.shareDesktopTip')}</p>
          <h3 className="clip-heading">{t('clipEditor.suggestedCaption').toLocaleUpperCase()}</h3>
          <pre className="clip-suggested">{suggested}</pre>
        </div>
      )}
    </Dialog>
  );
}
