/** A pet photo from the live video: one frame, shared where the device can share, else downloaded. */
import { useRef, useState, type RefObject } from 'react';
import { warn } from '../../live/run';
import { captureVideoFrame, shareOrDownloadPhoto, snapshotFileName } from '../../core/ui/photo';
import { useMountedRef } from '../../core/ui/useMountedRef';
import type { ControlOutputs } from './hookTools';

const TAG = '[viewer]';

export interface PetPhotoOptions extends Pick<ControlOutputs, 'toast' | 't'> {
  /** The live video the frame is taken from. */
  videoRef: RefObject<HTMLVideoElement | null>;
  /** The pairing's name, for the file name. */
  pairingName: string | null;
}

export interface PetPhoto {
  /** A photo is being taken: the buttons wait. */
  busy: boolean;
  take(): Promise<void>;
}

export function usePetPhoto(options: PetPhotoOptions): PetPhoto {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

  const take = async () => {
    const { videoRef, pairingName, t } = latest.current;
    const video = videoRef.current;
    if (!video || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const image = await captureVideoFrame(video);
      const outcome = await shareOrDownloadPhoto(image, snapshotFileName(pairingName, new Date()), t('viewer.snapshotShareTitle'));
      if (!mounted.current) return;
      if (outcome === 'shared') latest.current.toast(t('viewer.snapshotShared'));
      else if (outcome === 'downloaded') latest.current.toast(t('viewer.snapshotSaved'));
    } catch (error) {
      warn(TAG, 'taking the pet photo failed')(error);
      if (mounted.current) latest.current.toast(t('viewer.snapshotFailed'), true);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, take };
}
