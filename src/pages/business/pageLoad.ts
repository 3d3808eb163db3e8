import { isForbiddenError } from '../../core/api/client';

export interface LoadOutcome<T> {
  /** Whether the answer is still wanted (the page is open, and no newer load replaced this one). */
  live: () => boolean;
  loaded: (answer: T) => void;
  /** The backend refused the caller's role (status 403 or `org_role`). */
  forbidden: () => void;
  /** Any other failure. */
  failed: (error: unknown) => void;
  /** After either, while still live. */
  settled: () => void;
}

/** Ends an organisation page's main load in one of its outcomes; nothing happens once it is no longer live. */
export function settleLoad<T>(load: Promise<T>, outcome: LoadOutcome<T>): void {
  load
    .then(
      (answer) => {
        if (outcome.live()) outcome.loaded(answer);
      },
      (error: unknown) => {
        if (!outcome.live()) return;
        if (isForbiddenError(error)) outcome.forbidden();
        else outcome.failed(error);
      },
    )
    .finally(() => {
      if (outcome.live()) outcome.settled();
    });
}
