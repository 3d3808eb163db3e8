/** The Station session: its start, its contract with the page, and the parts that have uses of their own. */
export { startStationSession, STATION_PARTS } from './session';
export { BATTERY_REPORT_INTERVAL_MS, startBatteryReporter } from './battery';
export { SNAPSHOT_FLUSH_MS } from './detection';
export type { StationDetectionDeps } from './detection';
export { watchStationVisibility } from './visibility';
export type {
  BatteryLike,
  ClipPlayer,
  StationCameraState,
  StationContext,
  StationHub,
  StationLink,
  StationPart,
  StationPartHooks,
  StationSessionDeps,
  StationSessionView,
  StationSfuLink,
  Translate,
  VisibilityEnvironment,
} from './contract';
