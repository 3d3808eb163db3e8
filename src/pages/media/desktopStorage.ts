import { getDesktopBridge } from '../../core/desktopBridge';

/** Whether this page runs in the desktop host with its local recording store. */
export const isDesktopRecordingStorage = (): boolean => Boolean(getDesktopBridge()?.recordings);

/** Whether this page runs in the desktop host with its local highlight clip store. */
export const isDesktopHighlightStorage = (): boolean => Boolean(getDesktopBridge()?.highlightSources);
