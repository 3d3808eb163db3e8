/**
 * Talking to the Station with the talk floor, for the Viewer page and the guest page alike: one
 * viewer talks at a time, and the service gives the floor (`RequestTalk`) and takes it back
 * (`ReleaseTalk`). The microphone opens only once the floor is granted, and the floor goes back
 * when the microphone cannot open. Whether a talk asks for the floor at all is the caller's: the
 * Viewer asks only on the SFU (peer to peer it is the Station's only Viewer), a guest always.
 */
import type { MonitorHubClient } from '../core/hub/MonitorHubClient';
import type { TextKey } from '../core/i18n';
import type { ErrorCodeTable } from '../core/ui/errorText';
import { NO_PEER_CONNECTION_ERROR } from './links/mediaLink';
import { failureText, type HubEventSource, type Translate } from './run';

type TalkFloorHub = Pick<MonitorHubClient, 'requestTalk' | 'releaseTalk'>;

/**
 * Follows the service's word on who holds the floor (`talk_state`): `changed` hears whether a
 * talk holds it, until the returned function takes the handler off the hub again.
 */
export function followTalkState(hub: HubEventSource, changed: (talking: boolean) => void): () => void {
  const listener = (talking: boolean) => changed(talking === true);
  hub.on('talk_state', listener);
  return () => hub.off('talk_state', listener);
}

export interface TalkStart {
  hub: TalkFloorHub;
  pairingId: string;
  /** Ask the hub for the floor before the microphone opens. */
  askFloor: boolean;
  /** Opens the microphone onto the link; the stream is the caller's. */
  openMic(): Promise<MediaStream>;
  /** The floor was refused: another viewer talks, or this one may not. */
  refused(): void;
  /** The floor was granted (only when asked for), before the microphone opens. */
  granted?(): void;
  /** Whether the talk is still wanted, asked once the floor came and once the microphone opened. */
  stillWanted(): boolean;
  /** A talk let go while its microphone opened: what else closes it (the tracks are stopped here). */
  letGo?(floorHeld: boolean): void;
  /** Gives the floor back (the caller says how its failure is written down); waited for when it answers a promise. */
  release(): void | Promise<void>;
}

/**
 * Starts a talk: answers the open microphone, or null when the floor was refused or the talk
 * was let go meanwhile. A refusal of the hub or a microphone that does not open rejects; the
 * floor, when it was held, is given back first.
 */
export async function startTalk(talk: TalkStart): Promise<MediaStream | null> {
  let floorHeld = false;
  if (talk.askFloor) {
    if ((await talk.hub.requestTalk(talk.pairingId)) !== true) {
      talk.refused();
      return null;
    }
    floorHeld = true;
    talk.granted?.();
    if (!talk.stillWanted()) {
      await talk.release();
      return null;
    }
  }
  let stream: MediaStream;
  try {
    stream = await talk.openMic();
  } catch (error) {
    if (floorHeld) await talk.release();
    throw error;
  }
  if (!talk.stillWanted()) {
    for (const track of stream.getTracks()) track.stop();
    talk.letGo?.(floorHeld);
    return null;
  }
  return stream;
}

/** A talk the hub or the SFU refused, in the user's words: no refusal's code shows as it came. */
const TALK_REFUSALS: ErrorCodeTable = { talk_not_granted: 'viewer.logTalkBlocked' };

/**
 * Why a talk did not start, as the user reads it. Before the Station's picture has come (its
 * first offer, or the turn of a watcher that waits for the Station's one link) there is no link
 * to talk on yet: the page's own words for waiting (`waiting`) say so.
 */
export function talkFailureText(error: unknown, t: Translate, waiting: TextKey = 'viewer.waitingForStation'): string {
  return error instanceof Error && error.message === NO_PEER_CONNECTION_ERROR ? t(waiting) : failureText(error, t, TALK_REFUSALS);
}
