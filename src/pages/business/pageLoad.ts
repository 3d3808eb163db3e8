import { isForbiddenError } from '../../core/api/client';
import type { LoadHandlers } from '../../core/ui/pageKit';

export interface LoadOutcome<T> {
  loaded: (answer: T) => void;
  /** The backend refused the caller's role (status 403 or `org_role`). */
  forbidden: () => void;
  /** Any other failure. */
  failed: (error: unknown) => void;
  /** After either. */
  settled: () => void;
}

/** The load handlers of an organisation page's main load: a refusal of the caller's role is an outcome of its own. */
export function orgLoad<T>(outcome: LoadOutcome<T>): LoadHandlers<T> {
  return {
    loaded: outcome.loaded,
    failed: (error) => {
      if (isForbiddenError(error)) outcome.forbidden();
      else outcome.failed(error);
    },
    settled: outcome.settled,
  };
}
