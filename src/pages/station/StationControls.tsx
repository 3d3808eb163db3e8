/*
 * Lays out the controls shown beside a running camera and connects them to two sources: the manual
 * recording, and the session with its noise level, sensitivity and smart labels. It keeps no state
 * itself; values flow down as props, and clicks call straight back into the recording or the
 * session.
 */
import { useTranslator } from '../../core/i18n';
import { SensitivityButtons, SmartDetectionSection } from './DetectionControls';
import { NoiseMeter } from './NoiseMeter';
import { formatElapsed, type ManualRecording } from './useManualRecording';
import type { StationSessionState } from './useStationSession';

/** The Record button with its timer. */
function RecordingRow({ recording }: { recording: ManualRecording }) {
  // One button covers the whole cycle. While recording, a click stops and the timer shows; while
  // uploading, the button is disabled and the timer is gone; in any other state a click starts a
  // recording.
  const { t } = useTranslator();
  const { state } = recording;
  return (
    <section className="station-panel station-record">
      <button
        type="button"
        className={state === 'recording' ? 'btn btn-outline station-record-btn is-recording' : 'btn btn-primary station-record-btn'}
        disabled={state === 'uploading'}
        onClick={() => void (state === 'recording' ? recording.stop() : recording.start())}
      >
        {state === 'recording' ? t('station.stopRecording') : state === 'uploading' ? t('station.recordingUploading') : t('station.startRecording')}
      </button>
      {state === 'recording' && (
        <span className="station-record-timer mono" role="timer">
          ● {formatElapsed(recording.elapsedMs)}
        </span>
      )}
    </section>
  );
}

/** What a running camera offers: manual recording, the noise meter and the detection choices. */
export function StationControls({ recording, session }: { recording: ManualRecording; session: StationSessionState }) {
  return (
    <>
      <RecordingRow recording={recording} />
      <NoiseMeter level={session.noiseLevel} />
      <SensitivityButtons current={session.sensitivity} onChoose={session.chooseSensitivity} />
      <SmartDetectionSection state={session.smartState} enabled={session.smartLabelsOn} onToggle={session.toggleSmartLabel} />
    </>
  );
}
