/*
 * Stacks the two video elements and lays a message over them that depends on the camera state. The
 * streams are not set here: the caller owns both refs and this component only attaches them.
 */
import type { RefObject } from 'react';
import { useTranslator } from '../../core/i18n';
import type { CameraView } from './useStationSession';

export interface StationStageProps {
  previewRef: RefObject<HTMLVideoElement | null>;
  viewerVideoRef: RefObject<HTMLVideoElement | null>;
  /**
   * Toggles the `hidden` attribute instead of unmounting, so `viewerVideoRef` keeps its element
   * while the picture is not shown.
   */
  showViewerVideo: boolean;
  /**
   * 'idle' and 'pending' share the permission text, 'error' shows its own message with a retry
   * button, and a state such as 'active' leaves the preview uncovered.
   */
  camera: CameraView;
  onRetry: () => void;
}

/** The camera preview with the Viewer's camera over its corner, and what stands in for a camera not running. */
export function StationStage({ previewRef, viewerVideoRef, showViewerVideo, camera, onRetry }: StationStageProps) {
  const { t } = useTranslator();
  return (
    <section className="station-stage">
      <div className="station-video">
        <video ref={previewRef} className="station-preview" muted autoPlay playsInline data-testid="station-preview" />
        <video
          ref={viewerVideoRef}
          className="station-viewer-video"
          muted
          autoPlay
          playsInline
          hidden={!showViewerVideo}
          data-testid="station-viewer-video"
        />
        {(camera.state === 'idle' || camera.state === 'pending') && (
          <div className="station-overlay">
            <p>{t('station.cameraPermissionRequired')}</p>
          </div>
        )}
        {camera.state === 'error' && (
          <div className="station-overlay station-overlay--error" role="alert">
            <p>{camera.error}</p>
            <button type="button" className="btn btn-primary" onClick={onRetry}>
              {t('station.cameraPermissionRetry')}
            </button>
          </div>
        )}
      </div>
    </section>
  );
}
