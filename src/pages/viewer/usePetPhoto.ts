/** A pet photo from the live video: one frame, shared where the device can share, else downloaded. */
import type { RefObject } from 'react';
import { warn } from '../../live/run';
import { useAction, useNewest } from '../../core/ui/pageKit';
import { captureVideoFrame, shareOrDownloadPhoto, snapshotFileName } from '../../core/ui/photo';
import type { ControlOutputs } from './controlOutputs';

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
  const latest = useNewest(options);
  const photo = useAction(
    async (video: HTMLVideoElement) => {
      const { pairingName, t } = latest.current;
      const image = await captureVideoFrame(video);
      return shareOrDownloadPhoto(image, snapshotFileName(pairingName, new Date()), t('viewer.snapshotShareTitle'));
    },
    {
      done: (outcome) => {
        const { toast, t } = latest.current;
        if (outcome === 'shared') toast(t('viewer.snapshotShared'));
        else if (outcome === 'downloaded') toast(t('viewer.snapshotSaved'));
      },
      failed: (_text, error) => {
        warn(TAG, 'taking the pet photo failed')(error);
        latest.current.toast(latest.current.t('viewer.snapshotFailed'), true);
      },
    },
  );

  const take = async () => {
    const video = latest.current.videoRef.current;
    if (video) await photo.run(video);
  };

  return { busy: photo.busy, take };
}
