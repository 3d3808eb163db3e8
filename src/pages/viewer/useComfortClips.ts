/** The comfort panel: the owner's voice clips, loaded when it opens, and one played on the Station at a time. */
import { useState } from 'react';
import { voiceClipsApi } from '../../core/api/pairingsApi';
import type { VoiceClip } from '../../core/api/types';
import { monitorHub } from '../../core/hub';
import { warn } from '../../live/run';
import { useAction, useGuard, useNewest } from '../../core/ui/pageKit';
import type { ControlOutputs } from './controlOutputs';

const TAG = '[viewer]';

export interface ComfortClips {
  open: boolean;
  /** The clips, or null while loading. */
  clips: VoiceClip[] | null;
  failed: boolean;
  /** The id of the clip being sent. */
  sending: string | null;
  toggle(): void;
  play(clip: VoiceClip): Promise<void>;
}

export function useComfortClips(pairingId: string | undefined, options: ControlOutputs): ComfortClips {
  const [open, setOpen] = useState(false);
  const [clips, setClips] = useState<VoiceClip[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [sending, setSending] = useState<string | null>(null);
  const guard = useGuard();
  // Read through `latest.current` when an outcome arrives, so a send that ends after a rerender
  // uses that moment's toast, log and texts.
  const latest = useNewest(options);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    setFailed(false);
    // Each opening asks for the list again. Clips from an earlier opening stay in place meanwhile,
    // and a failure leaves them too: after a failed first load `clips` is still null while
    // `failed` is true.
    guard(voiceClipsApi.list()).then(setClips, (error: unknown) => {
      warn(TAG, 'loading voice clips failed')(error);
      setFailed(true);
    });
  };

  const playing = useAction((pairing: string, clip: VoiceClip) => monitorHub.playVoiceClip(pairing, clip.id), {
    done: (sent, _pairing, clip) => {
      // A send that resolves falsy leaves neither a toast nor a log entry.
      if (!sent) return;
      const text = latest.current.t('viewer.comfortPlaySent', { name: clip.name });
      latest.current.toast(text);
      latest.current.log(text);
    },
    failed: (_text, error) => {
      warn(TAG, 'playing a voice clip failed')(error);
      latest.current.toast(latest.current.t('viewer.comfortPlayFailed'), true);
    },
  });

  const play = async (clip: VoiceClip) => {
    // One clip at a time: a second press during a send is dropped before `sending` could change to
    // the wrong id.
    if (playing.busy || !pairingId) return;
    setSending(clip.id);
    // The id is cleared only after the send has settled, so the panel can mark that clip for the
    // whole wait.
    await playing.run(pairingId, clip);
    setSending(null);
  };

  return { open, clips, failed, sending, toggle, play };
}
