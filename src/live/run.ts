/**
 * The life of one run of a live session (a Station or Viewer page's session for one pairing,
 * from its start to its teardown), and the small helpers every feature of a run shares.
 *
 * A run is alive from `createSessionRun` until `end`. While it lives, its features register through
 * it what they install: hub event handlers (typed by the hub's event map), the single-slot
 * callbacks of the shared hub connection and media link, timers, and anything else to undo.
 * `end` marks the run ended first, so that nothing it registered shows, logs or sends any more,
 * then undoes the registrations newest first. A step the run waits on goes through `guard`: an
 * answer that comes after the end, success or failure, is dropped, and the code after the
 * `await` never runs. So a feature writes no "has this run stopped?" checks and no teardown of its
 * own.
 */
import type { HubEventListener, HubEventListeners, HubEventName, ScheduleNotice } from '../../wire/hub';
import { scheduleLabel } from './protocol';

import { saysUnauthorized } from '../core/hub/MonitorHubClient';
import { LONGEST_RECONNECT_DELAY_MS } from '../core/hub/reconnectPolicy';
import type { TextKey, Translate } from '../core/i18n';
import { errorCode, errorText, type ErrorCodeTable } from '../core/ui/errorText';

export type { Translate };

/** The text of a failure: its message, else the failure itself as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' && error ? error : String(error);
}

/**
 * A failure as the user reads it: the caller's words for a code of the service it knows, a
 * general "try again" for any other code (never the code as it came), else the failure's own
 * message (the browser's words for a refused microphone, say).
 */
export function failureText(error: unknown, t: Translate, codes: ErrorCodeTable = {}): string {
  return errorText(error, (key) => t(key), t('auth.errorRequestFailed'), { codes, ownMessage: errorCode(error) === null });
}

/** The name of a failure ("NotAllowedError"), "Error" when it has none. */
export function nameOf(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : 'Error';
}

/**
 * A catch handler that writes a failure down under a component's tag, for calls nobody waits
 * on: `send().catch(warn('[station]', 'battery report failed'))`.
 */
export function warn(tag: string, what: string): (error: unknown) => void {
  return (error: unknown) => console.warn(`${tag} ${what}`, error);
}

/**
 * Routes an audio or video element to the chosen speaker (the default output when none is
 * chosen). With `log`, what happened goes to the page's log as well; a failure is always
 * written to the console under `tag`. Never rejects.
 */
export async function routeToSpeaker(
  element: HTMLMediaElement,
  speakerDeviceId: string | null,
  options: { tag: string; log?: (text: string) => void },
): Promise<void> {
  const { tag, log } = options;
  if (typeof element.setSinkId !== 'function') {
    log?.('Speaker routing unsupported in this browser');
    return;
  }
  try {
    await element.setSinkId(speakerDeviceId ?? '');
    log?.(`Audio sink → ${element.sinkId || 'default'}`);
  } catch (error) {
    log?.(`Audio sink change failed: ${nameOf(error)}: ${messageOf(error)}`);
    console.warn(`${tag} audio sink change failed`, error);
  }
}

/**
 * The handler of a schedule notice (`schedule_start`, `schedule_end`) as both live pages show
 * it: the text under `key` with the schedule's label, as a toast and a line of the log.
 */
export function showScheduleNotice(
  view: { t: Translate; toast(text: string): void; log(text: string): void },
  key: TextKey,
): (notice: ScheduleNotice) => void {
  return (notice) => {
    const text = view.t(key, { label: scheduleLabel(notice) });
    view.toast(text);
    view.log(text);
  };
}

/**
 * Attempts of which only the newest counts (a switch of the media path, a talk start): each
 * `begin` overtakes the attempts before it, and `overtake` every one under way, so a late answer
 * of an older attempt does nothing.
 */
export interface NewestWins {
  /** Starts an attempt; answers whether it is still the newest. */
  begin(): () => boolean;
  /** Overtakes every attempt under way without starting one. */
  overtake(): void;
}

export function newestWins(): NewestWins {
  let newest = 0;
  return {
    begin() {
      const attempt = ++newest;
      return () => attempt === newest;
    },
    overtake() {
      newest += 1;
    },
  };
}

/** Where a run registers hub event handlers (`monitorHub`, or a hub client of its own). */
export interface HubEventSource {
  on<E extends HubEventName>(event: E, listener: HubEventListener<E>): void;
  off<E extends HubEventName>(event: E, listener: HubEventListener<E>): void;
}

type Callback = (...args: never[]) => unknown;

/** The properties of `T` that hold one callback or null (`onStatusChange`, `onRemoteStream`, …). */
export type CallbackSlot<T> = {
  [K in keyof T]-?: null extends T[K] ? (NonNullable<T[K]> extends Callback ? K : never) : never;
}[keyof T];

export interface SessionRun {
  /** The component's console tag ("[station]", "[viewer]"). */
  readonly tag: string;
  /** False from the moment `end` is called. */
  readonly alive: boolean;
  /** A catch handler writing a failure down under the run's tag (it writes after the end too). */
  warn(what: string): (error: unknown) => void;
  /**
   * Waits for a step of the run. While the run lives the answer (or failure) comes through as it
   * is; once the run has ended it is dropped and the returned promise never settles, so the code
   * after the `await` never runs. `release` receives a value that came too late, to give back
   * what it holds (a camera stream, an object address).
   */
  guard<T>(step: PromiseLike<T> | T, release?: (late: T) => void): Promise<T>;
  /** The function, doing nothing once the run has ended (for callbacks handed to other code). */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /**
   * Puts a callback into a single-slot property of a shared object (the hub's `onStatusChange`,
   * the link's `onRemoteStream`) for the life of the run; at the end the slot is emptied unless
   * someone else has taken it since.
   */
  own<T extends object, K extends CallbackSlot<T>>(target: T, slot: K, callback: NonNullable<T[K]>): void;
  /** Registers hub event handlers for the life of the run; each is removed at the end. */
  listen(hub: HubEventSource, listeners: HubEventListeners): void;
  /** Calls `fn` every `ms` milliseconds for the life of the run. */
  every(ms: number, fn: () => void): void;
  /** Something to undo at the end; after the end it is undone at once. */
  defer(undo: () => void): void;
  /** Ends the run: it goes quiet at once, then undoes what was registered, newest first. Idempotent. */
  end(): void;
}

/** Starts a run; `tag` is the component's console tag. */
export function createSessionRun(tag: string): SessionRun {
  let alive = true;
  const undos: (() => void)[] = [];

  const undo = (step: () => void) => {
    try {
      step();
    } catch (error) {
      console.warn(`${tag} a step of ending the session failed`, error);
    }
  };

  const run: SessionRun = {
    tag,
    get alive() {
      return alive;
    },
    warn: (what) => warn(tag, what),
    guard<T>(step: PromiseLike<T> | T, release?: (late: T) => void): Promise<T> {
      // A fresh pending promise for every late answer: nothing keeps the abandoned continuation alive.
      return Promise.resolve(step).then(
        (value) => {
          if (alive) return value;
          if (release) undo(() => release(value));
          return new Promise<T>(() => {});
        },
        (error: unknown) => {
          if (alive) throw error;
          return new Promise<T>(() => {});
        },
      );
    },
    live<A extends unknown[]>(fn: (...args: A) => void) {
      return (...args: A) => {
        if (alive) fn(...args);
      };
    },
    own<T extends object, K extends CallbackSlot<T>>(target: T, slot: K, callback: NonNullable<T[K]>) {
      const call = callback as unknown as (...args: unknown[]) => unknown;
      const guarded = ((...args: unknown[]) => (alive ? call(...args) : undefined)) as T[K];
      target[slot] = guarded;
      run.defer(() => {
        if (target[slot] === guarded) target[slot] = null as T[K];
      });
    },
    listen(hub, listeners) {
      for (const event of Object.keys(listeners) as HubEventName[]) {
        const listener = listeners[event] as ((...args: unknown[]) => unknown) | undefined;
        if (!listener) continue;
        const guarded = (...args: unknown[]) => (alive ? listener(...args) : undefined);
        hub.on(event, guarded);
        run.defer(() => hub.off(event, guarded));
      }
    },
    every(ms, fn) {
      const timer = setInterval(() => {
        if (alive) fn();
      }, ms);
      run.defer(() => clearInterval(timer));
    },
    defer(step) {
      if (alive) undos.push(step);
      else undo(step);
    },
    end() {
      if (!alive) return;
      alive = false;
      while (undos.length > 0) undo(undos.pop()!);
    },
  };
  return run;
}

/**
 * For a page that may stand with nobody in front of it (a Station, a guest's picture, a lobby
 * display): a hub that stopped by itself (reconnecting gave up, a connect failed) is connected
 * afresh a while later, and again after each failed try, for as long as the run lives. Refused
 * credentials (a revoked link) end the tries: with them nothing would change.
 */
export function connectAgainLater(run: SessionRun, connect: () => Promise<void>): void {
  // One timer for the whole chain of tries: only the newest is ever pending.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tryLater = () => {
    timer = setTimeout(() => {
      run.guard(connect()).catch((error: unknown) => {
        run.warn('connecting again failed')(error);
        if (!saysUnauthorized(error)) tryLater();
      });
    }, LONGEST_RECONNECT_DELAY_MS);
  };
  tryLater();
  run.defer(() => clearTimeout(timer));
}
