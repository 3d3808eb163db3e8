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
  ViewerCameraCommands,
  ViewerContext,
  ViewerControls,
  ViewerFeature,
  ViewerFeatureHooks,
  ViewerPeerLink,
  ViewerSessionHandle,
  ViewerSessionHub,
  ViewerSessionOptions,
  ViewerSessionState,
  ViewerSfuLink,
  ViewerTalkCommands,
  ViewerView,
} from './contract';
