export {
  MonitorHubClient,
  monitorHub,
  hubUrl,
  HUB_PATH,
  HUB_NOT_CONNECTED,
  NOT_CONNECTED,
  SERVER_TIMEOUT_MS,
  KEEP_ALIVE_INTERVAL_MS,
  preloadHubLibrary,
} from './MonitorHubClient';
export type { MonitorHubClientOptions } from './MonitorHubClient';
export { hubReconnectDelay, RECONNECT_BUDGET_MS, FIRST_RECONNECT_DELAY_MS, LONGEST_RECONNECT_DELAY_MS } from './reconnectPolicy';
export type {
  HubStatus,
  HubConnectOptions,
  HubEventHandler,
  PresenceStatus,
  ControlMessage,
  StationPlatform,
  SfuJoinTicket,
  SessionNotice,
} from './types';
export { LiveEvent } from '../../../wire/hub';
export type {
  HubEventArgs,
  HubEventListener,
  HubEventListeners,
  HubEventName,
  LiveEventArgs,
  LiveEventName,
  ScheduleNotice,
  SnapshotReady,
  VoiceClipCommand,
} from '../../../wire/hub';
