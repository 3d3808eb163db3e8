/**
 * The page kit: how a page loads, acts and asks, so that a page component stays a view.
 *
 * A page's answers come late: after the page is gone, after the user moved on to another pairing
 * or day, after a newer press. Every wait of a page goes through one of these hooks, which drop
 * such answers before the page sees them: a dropped answer never settles, so the code after the
 * `await` never runs. A page writes no "is it still mounted?" check, no "is this still the
 * newest attempt?" counter and no busy ref beside its busy state.
 *
 * - `useLoad` / `useLoadEffect`: load whenever the request named by a key changes; only the
 *   answer for the key now shown is applied.
 * - `useAction`: one call at a time (or one per row, with a key), with a busy flag; its failure
 *   worded by the error-text helper; its control keeps the focus while busy, and the focus lands
 *   with the answer where a second Enter does nothing unintended, with the result said (see
 *   `./focusKeeper`). Its answer has two audiences: the page applies it to its own
 *   state only while it is open, while the app (its toasts, what it holds, the page that opened a
 *   dialog) is told of it even after the page is gone, for the save happened all the same. Every
 *   press of a button that calls the backend goes through one, so that it ends in a word.
 * - `useLatest`: of several presses, only the newest one's answer counts.
 * - `useGuard`: an answer counts only while the page is open, for a step inside a longer flow
 *   (a stream to open, a join within an action); never for a press of its own, which is an action.
 * - `useConfirm` (in `./confirm`, with the dialog it draws): one question on the shared dialog,
 *   answered through a promise.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useToast } from '../contexts';
import { useTranslator } from '../i18n';
import { errorText, failureMessage, type ErrorTextOptions } from './errorText';
import { announce, holdFocus, type SaidText } from './focusKeeper';

/** What a dropped answer becomes: a promise that never settles (and is collected with its waiters). */
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Passes a promise's outcome on while `wanted()` holds; otherwise drops it (and hands a dropped value to `release`). */
function keepWhile<T>(promise: Promise<T>, wanted: () => boolean, release?: (value: T) => void): Promise<T> {
  return promise.then(
    (value) => {
      if (wanted()) return value;
      release?.(value);
      return dropped<T>();
    },
    (error: unknown) => (wanted() ? Promise.reject(error) : dropped<T>()),
  );
}

/** Whether the calling component is still mounted, read at the time of the call (from its first drawing on). */
function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Keeps the newest value of a render for callbacks that run later. */
export function useNewest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export type Guard = <T>(promise: Promise<T>, release?: (value: T) => void) => Promise<T>;

/**
 * A guard for the page's own waits: the answer (success or failure) passes while the page is
 * open and is dropped after it is gone. `release` receives a value that came too late (an object
 * address to revoke, a stream to stop).
 */
export function useGuard(): Guard {
  const mounted = useMounted();
  return useCallback<Guard>((promise, release) => keepWhile(promise, mounted, release), [mounted]);
}

/** One press of a "latest press wins" run: its answers and callbacks pass only while it is the newest. */
export interface Attempt {
  keep: Guard;
  /** Wraps a callback (a progress report) so that it runs only while the attempt is the newest. */
  only: <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;
  /** Whether the attempt is still the newest while the page is open, for a step that asks in passing. */
  wanted: () => boolean;
}

export interface Latest extends Guard {
  /** Drops the answer of the press now waiting, as a newer press would. */
  cancel: () => void;
  /** Starts a new attempt, for a run that reports progress as well as its answer. */
  begin: () => Attempt;
}

/**
 * "Latest press wins": each call starts a new attempt, and only the newest attempt's answer
 * passes, while the page is open; an older one is dropped (and handed to `release`).
 */
export function useLatest(): Latest {
  const mounted = useMounted();
  const newest = useRef(0);
  return useMemo(() => {
    const begin = (): Attempt => {
      const attempt = ++newest.current;
      const wanted = () => mounted() && attempt === newest.current;
      return {
        keep: (promise, release) => keepWhile(promise, wanted, release),
        wanted,
        only:
          (callback) =>
          (...args) => {
            if (wanted()) callback(...args);
          },
      };
    };
    const latest = (<T,>(promise: Promise<T>, release?: (value: T) => void) => begin().keep(promise, release)) as Latest;
    latest.cancel = () => {
      newest.current += 1;
    };
    latest.begin = begin;
    return latest;
  }, [mounted]);
}

export interface LoadHandlers<T> {
  /** The answer for the key now shown. */
  loaded?: (answer: T) => void;
  /** The failure of the load for the key now shown. */
  failed?: (error: unknown) => void;
  /** After either. */
  settled?: () => void;
}

/**
 * Loads with `load` at mount and whenever `key` changes, and on `reload`; without a key nothing
 * is loaded. The handlers see only the outcome for the key now shown while the page is open: an
 * answer that comes after the key changed, after a reload or after the page is gone is dropped.
 * The newest `load` and handlers of a render are used, so neither needs to be stable.
 */
export function useLoadEffect<T>(key: string | null, load: () => Promise<T>, handlers: LoadHandlers<T> = {}): { reload: () => void } {
  const latest = useLatest();
  const loadRef = useNewest(load);
  const handlersRef = useNewest(handlers);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (key === null) return undefined;
    let answer: Promise<T>;
    try {
      answer = loadRef.current();
    } catch (error) {
      answer = Promise.reject(error);
    }
    latest(answer).then(
      (value) => {
        handlersRef.current.loaded?.(value);
        handlersRef.current.settled?.();
      },
      (error: unknown) => {
        handlersRef.current.failed?.(error);
        handlersRef.current.settled?.();
      },
    );
    return latest.cancel;
  }, [key, attempt, latest, loadRef, handlersRef]);

  const reload = useCallback(() => setAttempt((count) => count + 1), []);
  return { reload };
}

export interface LoadState<T> {
  /** The answer last applied (kept on screen while another loads), or null before the first. */
  data: T | null;
  loading: boolean;
  failed: boolean;
  /** The failure of the last load, while `failed`. */
  error: unknown;
  /** Loads the same request again. */
  retry: () => void;
}

/**
 * Loads with `load` whenever the request named by `key` changes, and on retry. Only the answer
 * to the request now shown is applied: one that arrives after the key changed (quick steps
 * between days, another range, another pairing) is dropped, so a heading never stands over
 * another request's data. An earlier answer stays shown while the next one loads, but never one
 * of another scope (`scope`, part of every key: the pairing). Without a key nothing is loaded.
 */
export function useLoad<T>(key: string | null, scope: string | undefined, load: () => Promise<T>): LoadState<T> {
  const [loaded, setLoaded] = useState<{ scope: string | undefined; data: T } | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const { reload } = useLoadEffect(
    key,
    () => {
      setLoading(true);
      setFailure(null);
      return load();
    },
    {
      loaded: (data) => setLoaded({ scope, data }),
      failed: (error) => setFailure({ error }),
      settled: () => setLoading(false),
    },
  );
  return {
    data: loaded && loaded.scope === scope ? loaded.data : null,
    loading,
    failed: failure !== null,
    error: failure?.error ?? null,
    retry: reload,
  };
}

/**
 * How a failed action is worded: the page's fallback text, with the error-text helper's options,
 * or the page's own wording of the failure.
 */
export type FailureWording = string | ({ fallback: string } & ErrorTextOptions) | ((error: unknown) => string);

export interface ActionOptions<A extends unknown[], R> {
  /** Applies the answer to the page's own state, while the page is open and the call not cancelled. */
  done?: (answer: R, ...args: A) => void;
  /**
   * Tells the app of the answer, whatever became of the page meanwhile: its toast (toasts
   * belong to the app), what the app holds, the page that opened a dialog. Runs before `done`,
   * also after the page was left or the call cancelled; it sets no state of the page itself.
   */
  report?: (answer: R, ...args: A) => void;
  /**
   * Receives an answer that the page will not apply, as it came after the page was left or the
   * call cancelled: an object address to revoke, a stream to stop.
   */
  release?: (answer: R, ...args: A) => void;
  /**
   * How a failure reads: the error-text helper with this fallback and options, or, when not
   * given, the failure's own text.
   */
  failure?: FailureWording;
  /**
   * Shows the worded failure on the page itself, while the page is open, in place of the error
   * toast.
   */
  failed?: (text: string, error: unknown, ...args: A) => void;
  /**
   * With `failed`: a failure the page can no longer show, because it is gone (or the call was
   * cancelled), shows as the error toast instead of nowhere.
   */
  toastWhenGone?: boolean;
  /**
   * Tells the app of the worded failure, whatever became of the page meanwhile, in place of the
   * error toast (which, unless `failed` or this is given, shows even after the page is gone).
   */
  reportFailure?: (text: string, error: unknown, ...args: A) => void;
  /**
   * Names the row a call is for: calls for different rows run side by side, each row one call
   * at a time (a second press on a row while its call runs does nothing).
   */
  key?: (...args: A) => string;
  /**
   * Where the focus goes once the answer is drawn (the item the call made), when it is on nothing
   * or still on the control that acted. Without it the focus goes back to that control, or, when
   * the control went with the answer (its row removed), to a place near it that does nothing on
   * Enter.
   */
  result?: () => HTMLElement | null | undefined;
  /**
   * What the call did, said in the polite region once the answer is applied ("Revoked"): for an
   * answer that takes away the control that acted, and that nothing else says where the focus
   * lands.
   */
  said?: SaidText | ((answer: R, ...args: A) => SaidText);
}

export interface Action<A extends unknown[]> {
  /**
   * Starts the call, unless one is running (for the same row, with a key): then nothing happens
   * and the answer is false.
   * Resolves true once the answer is applied, false after a failure was shown; an answer that
   * arrives after the page is gone or after `cancel` is reported to the app and then never
   * settles.
   */
  run: (...args: A) => Promise<boolean>;
  /** Whether a call is running. */
  busy: boolean;
  /** Whether a call for this row (by the `key` option) is running. */
  busyFor: (key: string) => boolean;
  /** Keeps the running calls' answers from the page and ends the busy state (the pairing changed, say). */
  cancel: () => void;
}

/** Words a failure the way an action's options say. */
export function wordFailure(error: unknown, t: Parameters<typeof errorText>[1], wording: FailureWording | undefined): string {
  if (wording === undefined) return failureMessage(error);
  if (typeof wording === 'string') return errorText(error, t, wording);
  if (typeof wording === 'function') return wording(error);
  const { fallback, ...options } = wording;
  return errorText(error, t, fallback, options);
}

/**
 * A page's action (save, send, delete): one call at a time (per row, with a key), a busy flag
 * for the button, the answer reported to the app by `report` and applied to the page by `done`
 * while it is wanted, a failure worded by the error-text helper and shown as an error toast (or
 * handed to `reportFailure`, or to the page by `failed`).
 */
export function useAction<A extends unknown[], R>(call: (...args: A) => Promise<R>, options: ActionOptions<A, R> = {}): Action<A> {
  const { t } = useTranslator();
  const showToast = useToast();
  const mounted = useMounted();
  const callRef = useNewest(call);
  const optionsRef = useNewest(options);
  const tRef = useNewest(t);
  // The rows with a call running (one row, '', without a key), and the generation a cancel ends.
  const running = useRef(new Set<string>());
  const generation = useRef(0);
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());
  // The focus each running call holds for the control that started it.
  const heldFocus = useRef(new Set<() => void>());

  const cancel = useCallback(() => {
    generation.current += 1;
    running.current.clear();
    setBusyKeys(new Set());
    for (const release of heldFocus.current) release();
    heldFocus.current.clear();
  }, []);

  const run = useCallback(
    (...args: A): Promise<boolean> => {
      const key = optionsRef.current.key?.(...args) ?? '';
      if (running.current.has(key)) return Promise.resolve(false);
      running.current.add(key);
      // Noted before the control is drawn busy (disabled): the focus comes back to it with the answer.
      const holding = holdFocus();
      const release = (result?: () => HTMLElement | null | undefined) => {
        heldFocus.current.delete(release);
        holding(result);
      };
      heldFocus.current.add(release);
      setBusyKeys(new Set(running.current));
      let answer: Promise<R>;
      try {
        answer = callRef.current(...args);
      } catch (error) {
        answer = Promise.reject(error);
      }
      const started = generation.current;
      const wanted = () => mounted() && started === generation.current;
      // The app hears of the outcome first, always; the page only while it is open and this
      // call not cancelled, so that a page that was left sets nothing.
      const forPage = (apply: () => void, outcome: boolean, unwanted?: () => void): Promise<boolean> | boolean => {
        if (!wanted()) {
          release();
          unwanted?.();
          return dropped<boolean>();
        }
        running.current.delete(key);
        setBusyKeys(new Set(running.current));
        apply();
        release(outcome ? optionsRef.current.result : undefined);
        return outcome;
      };
      return answer.then(
        (value) => {
          const { report, done, release } = optionsRef.current;
          report?.(value, ...args);
          return forPage(
            () => {
              done?.(value, ...args);
              const { said } = optionsRef.current;
              if (said !== undefined) announce(typeof said === 'function' ? said(value, ...args) : said);
            },
            true,
            () => release?.(value, ...args),
          );
        },
        (error: unknown) => {
          const { failure, failed, reportFailure, toastWhenGone } = optionsRef.current;
          const text = wordFailure(error, tRef.current, failure);
          if (reportFailure) reportFailure(text, error, ...args);
          else if (!failed || (toastWhenGone && !wanted())) showToast(text, true);
          return forPage(() => failed?.(text, error, ...args), false);
        },
      );
    },
    [mounted, callRef, optionsRef, tRef, showToast],
  );

  const busyFor = useCallback((key: string) => busyKeys.has(key), [busyKeys]);
  return { run, busy: busyKeys.size > 0, busyFor, cancel };
}
