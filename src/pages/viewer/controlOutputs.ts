/** Where the Viewer page's control hooks send what they have to say. */
import type { ShowToast } from '../../core/contexts';
import type { Translate } from '../../core/i18n';

/** Where a control's outcome goes: the session's event log, a toast, and the page's texts. */
export interface ControlOutputs {
  log: (text: string) => void;
  toast: ShowToast;
  t: Translate;
}
