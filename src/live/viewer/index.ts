/** The Viewer session: its start, its page hook, its contract with the page, and the alert rules. */
export { startViewerSession, VIEWER_FEATURES } from './session';
export { useViewerSession, type ViewerSession, type ViewerSessionHookOptions } from './useViewerSession';
export { addAlert, alertPercent, alertToastDue, attachSnapshot, isBackendSnapshotPath, ALERT_TOAST_INTERVAL_MS, MAX_ALERTS } from './alerts';
export { browserNotifications, createViewerControls, initialViewerSessionState, statusBadge } from './contract';
export type {
  BadgeTone,
  StatusBadge,
  SystemNotifications,
  Translate,
  ViewerAlert,
  ViewerContext,
  ViewerControls,
  ViewerFeature,
  ViewerFeatureHooks,
  ViewerPeerLink,
  ViewerSessionHub,
  ViewerSessionOptions,
  ViewerSessionState,
  ViewerSfuLink,
  ViewerView,
} from './contract';
