/** The comfort panel: the owner's voice clips, loaded when it opens, and one played on the Station at a time. */
import { useRef, useState } from 'react';
import { voiceClipsApi } from '../../core/api/pairingsApi';
import type { VoiceClip } from '../../core/api/types';
import { monitorHub } from '../../core/hub';
import { warn } from '../../live/run';
import { useMountedRef } from '../../core/ui/useMountedRef';
import type { ControlOutputs } from './hookTools';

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
  const mounted = useMountedRef();
  const latest = useRef(options);
  latest.current = options;

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    setFailed(false);
    voiceClipsApi.list().then(
      (list) => {
        if (mounted.current) setClips(list);
      },
      (error: unknown) => {
        warn(TAG, 'loading voice clips failed')(error);
        if (mounted.current) setFailed(true);
      },
    );
  };

  const play = async (clip: VoiceClip) => {
    if (sending !== null || !pairingId) return;
    setSending(clip.id);
    try {
      const sent = await monitorHub.playVoiceClip(pairingId, clip.id);
      if (sent && mounted.current) {
        const text = latest.current.t('viewer.comfortPlaySent', { name: clip.name });
        latest.current.toast(text);
        latest.current.log(text);
      }
    } catch (error) {
      warn(TAG, 'playing a voice clip failed')(error);
      if (mounted.current) latest.current.toast(latest.current.t('viewer.comfortPlayFailed'), true);
    } finally {
      if (mounted.current) setSending(null);
    }
  };

  return { open, clips, failed, sending, toggle, play };
}
