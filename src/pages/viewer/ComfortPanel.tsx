/*
 * Shows voice clips with a play button for each, or one line of text when the list failed to load,
 * has not come yet or is empty. The component keeps no state of its own: the caller passes the
 * clips and the id of the one being sent, and a click only hands its clip to onPlay.
 */
import type { VoiceClip } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { clipDuration } from './format';

export interface ComfortPanelProps {
  /** null until the list has come. */
  clips: VoiceClip[] | null;
  failed: boolean;
  /** Id of the clip whose play request runs. */
  sending: string | null;
  /**
   * Not called while sending is set: that disables the play button of every clip, not only of the
   * one under way.
   */
  onPlay: (clip: VoiceClip) => void;
}

/** The owner's recorded voice clips, each played on the Station's speaker. */
export function ComfortPanel({ clips, failed, sending, onPlay }: ComfortPanelProps) {
  const { t } = useTranslator();
  let body;
  // Checked before the null test, because a list that failed to load may still be null and would
  // otherwise show "…" for good.
  if (failed) body = <p className="viewer-muted">{t('viewer.comfortLoadFailed')}</p>;
  else if (clips === null) body = <p className="viewer-muted">…</p>;
  else if (clips.length === 0) body = <p className="viewer-muted">{t('viewer.comfortEmpty')}</p>;
  else
    body = (
      <ul className="viewer-clips">
        {clips.map((clip) => (
          <li key={clip.id} className="viewer-clip">
            <button type="button" className="btn btn-outline viewer-clip-play" onClick={() => onPlay(clip)} disabled={sending !== null}>
              {sending === clip.id ? '…' : `▶ ${t('viewer.comfortPlay')}`}
            </button>
            <span className="viewer-clip-name" title={clip.name}>
              {clip.name}
            </span>
            <span className="viewer-clip-duration mono">{clipDuration(clip.durationMs)}</span>
          </li>
        ))}
      </ul>
    );
  return (
    <section className="viewer-card viewer-comfort" aria-labelledby="viewer-comfort-title">
      <h2 id="viewer-comfort-title" className="viewer-card-title">
        {t('viewer.comfortTitle')}
      </h2>
      {body}
      <p className="viewer-hint">{t('viewer.comfortRecordHint')}</p>
    </section>
  );
}
