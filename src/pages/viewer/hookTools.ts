/** What the Viewer page's control hooks share. */
import type { ShowToast } from '../../core/contexts';
import type { Translate } from '../../live/run';

/** Where a control's outcome goes: the session's event log, a toast, and the page's texts. */
export interface ControlOutputs {
  log: (text: string) => void;
  toast: ShowToast;
  t: Translate;
}
