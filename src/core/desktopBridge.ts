import type { DesktopBridge } from '../../wire/desktop';

/**
 * The object the desktop host publishes into the page before the page's own scripts run. In a
 * plain browser it does not exist, and its absence is how the web app knows it is not on the
 * desktop. Every request member sends its argument unchanged to the host and settles with the
 * host's answer; it rejects when the host's handler fails. Its shape and channels are shared with
 * the host through one contract file.
 */
export type {
  CustomDir,
  DesktopBridge,
  DesktopHighlightSourcesBridge,
  DesktopNoticeListener,
  DesktopRecordingsBridge,
  RecordingRef,
  RecordingRetentionRequest,
  RecordingSaveRequest,
  RecordingStatusUpdate,
  RetentionResult,
  Unsubscribe,
} from '../../wire/desktop';
export { desktopChannels, UUID_RE } from '../../wire/desktop';

declare global {
  interface Window {
    /** Present only inside the desktop host. */
    desktopBridge?: DesktopBridge;
    /** The backend base address the desktop host hands to the page (may end in "/"). */
    TAVELO_API_BASE?: string;
  }
}

/** The desktop host's bridge, or null in a plain browser. */
export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = window.desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : null;
}
