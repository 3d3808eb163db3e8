/**
 * Voice clips a Viewer sends: each is fetched from the backend with the bearer token and played
 * on the chosen speaker, stopping the one before. The newest command wins, however the loads of
 * earlier ones finish.
 */
import { apiBase } from '../../core/api/client';
import { readVoiceClipCommand } from '../protocol';
import type { ClipPlayer, StationFeature } from './contract';

export const voiceClips: StationFeature = (run, context, view) => {
  const { hub, preferences, fetchClip, revokeObjectUrl, createClipPlayer } = context;
  const t = view.t;
  let clip: { player: ClipPlayer; url: string } | null = null;
  /** Counts the commands: a clip whose load finishes after a newer command is not played. */
  let commands = 0;

  const stopClip = () => {
    const current = clip;
    clip = null;
    if (!current) return;
    try {
      current.player.pause();
    } catch {
      // a player that cannot pause is dropped all the same
    }
    revokeObjectUrl(current.url);
  };

  run.listen(hub, {
    play_voice_clip: async (command) => {
      const voiceClip = readVoiceClipCommand(command);
      if (!voiceClip) return;
      const { name } = voiceClip;
      const ticket = ++commands;
      try {
        // The address gets the bearer token, so it must stay on the backend's origin.
        const url = await run.guard(fetchClip(apiBase + voiceClip.url), revokeObjectUrl);
        if (ticket !== commands) {
          revokeObjectUrl(url);
          return;
        }
        stopClip();
        const player = createClipPlayer(url);
        clip = { player, url };
        const speaker = preferences.speakerDeviceId;
        if (speaker && typeof player.setSinkId === 'function') {
          try {
            await run.guard(player.setSinkId(speaker));
          } catch (error) {
            run.warn('routing the voice clip to the speaker failed')(error);
          }
          // Overtaken by a newer clip while the output was being chosen.
          if (clip?.player !== player || ticket !== commands) return;
        }
        await run.guard(player.play());
        view.log(t('station.logClipPlayed', { name }));
      } catch (error) {
        console.warn(`${run.tag} voice-clip playback failed`, error);
        view.log(t('station.logClipPlayFailed', { name }));
      }
    },
  });
  run.defer(stopClip);
};
