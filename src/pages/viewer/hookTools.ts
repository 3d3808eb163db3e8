/** What the Viewer page's control hooks share. */
import { useEffect, useRef, type RefObject } from 'react';
import type { ShowToast } from '../../core/contexts';
import type { Translate } from '../../live/run';

/** Where a control's outcome goes: the session's event log, a toast, and the page's texts. */
export interface ControlOutputs {
  log: (text: string) => void;
  toast: ShowToast;
  t: Translate;
}

/** Whether the calling component is still mounted, for work that finishes after an await. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
