/** The Station session: its start, its contract with the page, and the features that have uses of their own. */
export { startStationSession, STATION_FEATURES } from './session';
export { BATTERY_REPORT_INTERVAL_MS, startBatteryReporter } from './battery';
export { SNAPSHOT_FLUSH_MS } from './detection';
export { watchStationVisibility } from './visibility';
export type {
  BatteryLike,
  ClipPlayer,
  StationCameraState,
  StationContext,
  StationDetectionDeps,
  StationHub,
  StationLink,
  StationFeature,
  StationFeatureHooks,
  StationSessionDeps,
  StationSessionView,
  StationSfuLink,
  Translate,
  VisibilityEnvironment,
} from './contract';
