/**
 * Which path a run's media take, for both roles: peer to peer until the service moves the
 * pairing to the SFU (`sfu_activated`), through the SFU until it moves it back
 * (`sfu_deactivated`). This feature alone writes the path; the rest of the run reads it.
 *
 * Each side acts on the first activation, asks the hub for a join ticket and connects its SFU
 * link; a connect that a deactivation or a later activation overtook goes no further and reports
 * nothing. A later activation (the service says it again, as after a hub reconnect) finds the
 * SFU link still connected and changes nothing, or finds it gone and joins the SFU anew. A
 * failed connect clears the mark (a later activation tries again), and the SFU link goes at the
 * end of the run.
 */
import type { MonitorHubClient } from '../../core/hub/MonitorHubClient';
import type { SfuJoinTicket } from '../protocol';
import { newestWins, type HubEventSource, type SessionRun } from '../run';

/** The path a run is on, as the rest of the run reads it. */
export interface MediaPathState {
  /** The pairing's media go through the SFU. */
  readonly sfuActive: boolean;
}

/** The path as the switch writes it. */
export type MediaPath = { sfuActive: boolean };

/** A run's path at its start: peer to peer. */
export function startingPath(): MediaPath {
  return { sfuActive: false };
}

/** Whether the run answers peer-to-peer offers now: only while its media are not on the SFU. */
export function answersPeerOffers(state: MediaPathState): boolean {
  return !state.sfuActive;
}

/** What a role does at each step of a switch. */
export interface PathSwitchRole {
  /**
   * The SFU link of the role; disposed when a connect fails, when the SFU ends and with the run.
   * `connected` says whether its session with the SFU still stands (its socket open).
   */
  sfu: { dispose(): void; readonly connected: boolean };
  /** The switch to the SFU began (before the ticket is asked for). */
  activated(): void;
  /** Connects the role's SFU link with the ticket. */
  connect(ticket: SfuJoinTicket): Promise<void>;
  /** The SFU link is connected. */
  connected(): void;
  /** Connecting failed; the run is peer to peer again. */
  failed(error: unknown): void;
  /** The service moved the pairing back to peer to peer. */
  deactivated(): void;
}

/**
 * Installs the switch on the run. `state` is the object the rest of the run reads the path of
 * (written here only); `role` says what the switch does for a Station or a Viewer.
 */
export function switchMediaPath(
  run: SessionRun,
  hub: HubEventSource & Pick<MonitorHubClient, 'getSfuJoinTicket'>,
  pairingId: string,
  state: MediaPath,
  role: PathSwitchRole,
): void {
  const attempts = newestWins();
  /** The newest connect finished: from then on the SFU link's own state says whether the session stands. */
  let joined = false;
  const leaveSfu = () => {
    attempts.overtake();
    state.sfuActive = false;
    joined = false;
    role.sfu.dispose();
  };

  const join = async () => {
    const current = attempts.begin();
    joined = false;
    try {
      const ticket = await run.guard(hub.getSfuJoinTicket(pairingId));
      // Back to peer to peer (or overtaken) while the ticket came: nothing connects on it.
      if (!current()) return;
      await run.guard(role.connect(ticket));
      if (!current()) return;
      joined = true;
      role.connected();
    } catch (error) {
      if (!current()) return;
      // What the failed connect built goes, and a later activation tries again.
      leaveSfu();
      role.failed(error);
    }
  };

  /**
   * The service says again that the pairing is on the SFU (it does after every join, so after a
   * hub reconnect): a session that no longer stands (its socket closed meanwhile) is joined anew.
   */
  const rejoinWhenGone = () => {
    if (!state.sfuActive || !joined || role.sfu.connected) return;
    role.sfu.dispose();
    void join();
  };

  run.listen(hub, {
    sfu_activated: async () => {
      if (state.sfuActive) {
        rejoinWhenGone();
        return;
      }
      state.sfuActive = true;
      role.activated();
      await join();
    },
    sfu_deactivated: () => {
      if (!state.sfuActive) return;
      leaveSfu();
      role.deactivated();
    },
  });

  run.defer(() => {
    role.sfu.dispose();
    state.sfuActive = false;
  });
}

/** How a Viewer talks on the path its media take now. */
export interface ViewerTalkRoute {
  /** Where the microphone goes. */
  sender: { enableMic(micDeviceId?: string | null): Promise<MediaStream> };
  /** The talk needs the floor: on the SFU one viewer talks at a time; peer to peer this one is the Station's only Viewer. */
  askFloor: boolean;
  /** Takes the microphone off the path again (the talk-back producer on the SFU; peer to peer its stopped track stays). */
  close(): void;
}

/** The talk route of the path a run is on now. */
export function viewerTalkRoute(
  state: MediaPathState,
  peer: ViewerTalkRoute['sender'],
  sfu: ViewerTalkRoute['sender'] & { stopMic(): void },
): ViewerTalkRoute {
  if (state.sfuActive) return { sender: sfu, askFloor: true, close: () => sfu.stopMic() };
  return { sender: peer, askFloor: false, close: () => undefined };
}
