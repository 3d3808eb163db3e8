/**
 * Wire records of the backend's REST API, typed once and imported everywhere.
 * Times are ISO 8601 texts; ids are texts. Only the fields the client reads are typed.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** ISO 8601 time text. */
export type IsoTime = string;

// ---------------------------------------------------------------------------------------------
// Sign-in and session upkeep

/** Answer of password sign-in, refresh and identity-provider sign-in. */
export interface TokenResponse {
  accessToken: string;
  refreshToken?: string;
}

/** Body of POST `/api/devices`. */
export interface DeviceRegistration {
  name: 'Web Browser';
  platform: 'Web';
  installId: string;
}

/** Answer of POST `/api/devices`: the backend's id of this browser. */
export interface RegisteredDevice {
  id: string;
}

/** One of the user's devices (GET `/api/devices`); the Station reads only their number. */
export interface BackendDevice {
  id: string;
  [field: string]: unknown;
}

/** Body of POST `/api/sessions/heartbeat`. */
export interface SessionHeartbeatRequest {
  deviceId: string;
  deviceLabel: 'Web Browser';
  platform: 'Web';
}

/** Answer of the heartbeat; no screen reads it. */
export interface SessionHeartbeat {
  sessionId: string | null;
  displacedCount: number;
}

/** One signed-in session of the user (account page). */
export interface UserSession {
  id: string;
  deviceLabel: string | null;
  platform: string | null;
  lastSeenAt: IsoTime;
  /** The session of this browser. */
  current: boolean;
}

/** GET `/api/auth/manage/info`. */
export interface AccountInfo {
  email: string;
  isEmailConfirmed: boolean;
}

/** How a visitor first arrived, stored under `tv_attribution`. */
export interface AttributionRecord {
  /** The referring page's origin and path; empty when there was none. */
  referrer: string;
  landingPath: string;
  utmSource: string | null;
  utmMedium: string | null;
  utmCampaign: string | null;
  utmTerm: string | null;
  utmContent: string | null;
}

// ---------------------------------------------------------------------------------------------
// Pairings, pets, schedules, account

/** "Station" or "Viewer". */
export type PairingRole = 'Station' | 'Viewer';

/** One Station with its Viewers, as the backend returns it. */
export interface Pairing {
  id: string;
  name: string;
  /** Six characters, upper case. */
  code: string;
  codeExpiresAt: IsoTime;
  offlineAlertThresholdMinutes: number | null;
  quietHoursEnabled: boolean;
  quietHoursStartMinuteLocal: number | null;
  quietHoursEndMinuteLocal: number | null;
  digestEnabled: boolean;
  digestHourLocal: number;
  stationLastOnlineAt: IsoTime | null;
}

/** Answer of `info` of `pairingsApi`; readable without signing in. */
export interface PairingLinkInfo {
  name: string;
  expired: boolean;
}

/** Body of `updateSettings` of `pairingsApi`, sent by the offline-alerts dialog. */
export interface OfflineAlertsUpdate {
  offlineAlertThresholdMinutes: number | null;
  quietHoursEnabled: boolean;
  quietHoursStartMinuteLocal: number;
  quietHoursEndMinuteLocal: number;
  digestTzOffsetMinutes: number;
}

/** Body of `updateSettings` of `pairingsApi`, sent by the daily-digest dialog. */
export interface DailyDigestUpdate {
  digestEnabled: boolean;
  digestHourLocal: number;
  digestTzOffsetMinutes: number;
}

export type PairingSettingsUpdate = OfflineAlertsUpdate | DailyDigestUpdate;

/** A comfort voice clip. */
export interface VoiceClip {
  id: string;
  name: string;
  durationMs: number;
}

/** One ICE server entry in the WebRTC shape. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** GET `/api/webrtc/ice-servers`. */
export interface IceServerList {
  iceServers?: IceServerEntry[];
}

/** A monitoring window. */
export interface Schedule {
  id: string;
  label: string;
  /** "HH:MM", wall-clock time in `timezone`. */
  startTime: string;
  endTime: string;
  /** Bit n set = weekday n (0 = Sunday). */
  daysOfWeek: number;
  /** IANA time-zone id. */
  timezone: string;
  isActive: boolean;
}

/** Fields a schedule update may carry (the schedule page sends only `isActive`). */
export type ScheduleChanges = Partial<Omit<Schedule, 'id'>>;

/** Values of `PetProfile.species`, in display order. */
export type PetSpecies = 'Dog' | 'Cat' | 'Bird' | 'Rabbit' | 'Reptile' | 'Fish' | 'Other';

/** The save body of pet create and update: exactly these six fields. */
export interface PetFields {
  name: string;
  species: PetSpecies | null;
  breed: string | null;
  birthday: IsoTime | null;
  vetName: string | null;
  vetPhone: string | null;
}

/** The user's pet. */
export interface PetProfile extends PetFields {
  id: string;
  /** Path relative to `apiBase`, fetched with the bearer token. */
  photoUrl?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  locationName?: string | null;
}

/** GET `/api/pets/by-pairing/{pairingId}`. */
export interface PairingPet {
  pet: PetProfile | null;
  canEdit: boolean;
}

/** A place; also the body of the pet's location request. */
export interface OutdoorLocation {
  latitude: number;
  longitude: number;
  displayName: string;
}

/** The account's pending deletion. */
export interface DeletionStatus {
  pending: boolean;
  hardDeleteAt?: IsoTime | null;
  daysRemaining?: number | null;
}

/** Answer of scheduling the account's deletion. */
export interface DeletionScheduled {
  deletionScheduledAt: IsoTime;
  hardDeleteAt: IsoTime;
}

/** Body of POST `/api/notifications/register`. */
export interface PushTokenRegistration {
  token: string;
  platform: 'web';
  locale: string;
  installId: string;
  name: 'Web Browser';
}

// ---------------------------------------------------------------------------------------------
// Recordings, highlights and history

/** Upload state of a recording. */
export type UploadStatus = 'local' | 'pending' | 'failed' | 'synced';

/** One row of the backend's recording list. */
export interface Recording {
  id: string;
  pairingId: string;
  /** "noise", "motion", "schedule", "manual", … */
  triggeredBy: string;
  durationSeconds: number;
  createdAt: IsoTime;
  expiresAt: IsoTime;
  startedAt?: IsoTime | null;
  /** Absent counts as "synced". */
  cloudUploadStatus?: UploadStatus;
}

/** One detection inside a recording. */
export interface RecordingEventMarker {
  type: string;
  offsetMs: number;
}

/** One locally stored recording in the desktop manifest. */
export interface RecordingManifestEntry {
  id: string;
  pairingId: string;
  triggeredBy: string;
  durationSeconds: number;
  createdAt: IsoTime;
  filePath: string;
  uploadStatus: UploadStatus;
  /**
   * Rebuilt from its file alone after the manifest was found damaged: its pairing, trigger and
   * length are unknown (empty, 0), and its time is the file's.
   */
  recovered?: true;
  /**
   * Rebuilt, and its upload status not yet told by the app (whose upload queue knows it): until
   * then retention keeps it, whatever its status says.
   */
  awaitingStatus?: true;
}

/** Where recordings go and how much stays locally. */
export interface RecordingSettings {
  storageDestination: 'local' | 'cloud' | 'both';
  retentionDays: number | null;
  storageLimitGb: number | null;
  whenLimitReached: 'delete_oldest' | 'stop_recording';
  lowSpaceWarningEnabled: boolean;
}

/** Answer of a creation whose caller reads only the new record's `id`. */
export interface CreatedId {
  id: string;
  [field: string]: unknown;
}

/** Answer of `playUrl` and `sourcePlayUrl`: playable without the bearer token. */
export interface MediaPlayUrl {
  url: string;
}

/** The kind of moment a highlight shows. */
export type HighlightEventType =
  | 'bark'
  | 'meow'
  | 'crash'
  | 'motion'
  | 'whine'
  | 'wakeup'
  | 'approach'
  | 'multipet';

/** Body of POST `/api/highlights`. */
export interface NewHighlight {
  pairingId: string;
  eventType: HighlightEventType;
  startedAt: IsoTime;
  endedAt: IsoTime;
  score: number;
  thumbnailRef: string;
}

/** One row of the highlight list. */
export interface Highlight {
  id: string;
  eventType: HighlightEventType;
  score: number;
  /** Path relative to `apiBase`, or empty. */
  thumbnailRef: string;
  createdAt: IsoTime;
  hasSource: boolean;
  startedAt: IsoTime;
  endedAt: IsoTime;
}

/** Body of POST `/api/clips`. */
export interface ClipRequest {
  sourceHighlightId: string;
  trimStartMs: number;
  trimEndMs: number;
  autoCaptionsEnabled: boolean;
  petNameOverlayEnabled: boolean;
  timestampOverlayEnabled: boolean;
  /** Left out when empty. */
  captionText?: string;
  exportResolution: '1080p';
}

/** A rendered (or rendering) clip. */
export interface Clip {
  id: string;
  isReady: boolean;
  /** Path relative to `apiBase`, once ready. */
  downloadUrl?: string | null;
}

/** Body of POST `/api/clips/{id}/export`. */
export interface ClipExportEvent {
  destination: 'save' | 'copy';
  platform: 'web';
  completed: true;
  captionUsed: string;
}

/** One detection as the Station reports it over the hub. */
export interface NoiseEvent {
  id: string;
  type: 'audio_classification' | 'noise' | 'motion';
  label?: 'bark' | 'meow' | 'crash';
  confidence?: number;
  level?: number;
  diff?: number;
  deviceId: string | null;
  /** Added by the service when relayed. */
  snapshotPending?: boolean;
  snapshotUrl?: string;
}

/** One item of the timeline. */
export interface TimelineEvent {
  id: string;
  type: string;
  occurredAt: IsoTime;
  confidence: number;
  snapshotUrl: string | null;
  snapshotPending: boolean;
  recordingId: string | null;
  recordingOffsetSeconds: number | null;
}

/** Answer of `timeline` of `eventsApi`. */
export interface TimelineAnswer {
  events: TimelineEvent[];
  retentionDays: number;
}

/** Map from raw event type to count. */
export type EventCounts = Record<string, number>;

/** Answer of `summary` of `eventsApi`. */
export interface DailySummary {
  counts: EventCounts;
  weekAgoCounts: EventCounts | null;
  monitored: boolean;
  longestCalmStretchMinutes: number;
  hourlyActivity: number[];
  notableEvents: { id: string; type: string; occurredAt: IsoTime; snapshotUrl: string | null }[];
  trend: { date: string; counts: EventCounts }[] | null;
}

/** Answer of the wellness report requests. */
export interface WellnessReport {
  rangeStart: string;
  rangeEnd: string;
  rangeDays: number;
  pet: {
    name: string;
    species?: string | null;
    breed?: string | null;
    vetName?: string | null;
    vetPhone?: string | null;
  } | null;
  totalEvents: number;
  longestCalmStretchMinutes: number;
  mostActiveHour: number;
  mostActiveHourCount: number;
  nightActivityCount: number;
  /** "busier", "calmer", anything else reads as similar. */
  trendDirection: string;
  barkCount: number;
  meowCount: number;
  crashCount: number;
  noiseCount: number;
  dailyBreakdown: { date: string; totalEvents: number }[];
}

/** Answer of `shareReport`. */
export interface SharedReportLink {
  url: string;
}

// ---------------------------------------------------------------------------------------------
// Organisations, support and administration

/** An organisation role as the wire carries it. */
export type OrgRole = 'Owner' | 'Manager' | 'Staff';
/** The roles an invitation may offer: the Owner is never invited. */
export type InviteRole = Extract<OrgRole, 'Staff' | 'Manager'>;

/** Answer of `watchInfo` of `businessApi`. */
export interface WatchLinkInfo {
  pairingId: string;
  operatorName: string;
  logoUrl: string | null;
  accentColor: string | null;
  allowTalkback: boolean;
  suppressClientUpsell: boolean;
}

/** One watch link of a Station. */
export interface OperatorGrant {
  id: string;
  label: string | null;
  expiresAt: IsoTime;
  revokedAt: IsoTime | null;
  claimedByUserId: string | null;
  watchUrl: string;
  viewerCount: number;
  viewerCap: number;
}

/** What `createGrant` takes; absent texts are sent as null. */
export interface OperatorGrantRequest {
  label?: string | null;
  sessionEndAt?: IsoTime | null;
  allowTalkback: boolean;
}

/** What `sendGrantEmail` takes; an absent note is sent as null. */
export interface GrantEmailRequest {
  recipientEmail: string;
  watchUrl: string;
  note?: string | null;
}

export interface FleetStation {
  pairingId: string;
  name: string;
  isOnline: boolean;
  viewerCount: number;
  viewerCap: number;
}

export interface TeamMember {
  userId: string;
  email: string | null;
  role: OrgRole;
  isCaller: boolean;
}

export interface TeamInvite {
  id: string;
  role: OrgRole;
  expiresAt: IsoTime;
  joinUrl: string;
}

export interface InviteInfo {
  organizationName: string;
  role: OrgRole;
}

export interface OrgBranding {
  displayName: string | null;
  accentColor: string | null;
  logoUrl: string | null;
}

/** The filter of the audit log: each set text becomes a query parameter, in this order. */
export interface AuditLogFilter {
  from?: string;
  to?: string;
  action?: string;
}

export interface AuditEntry {
  id: string;
  at: IsoTime;
  action: string;
  actorUserId: string | null;
}

export interface LobbyLink {
  id: string;
  createdAt: IsoTime;
  pageIntervalSeconds: number;
  lobbyUrl: string;
}

/** Answer of `info` of `lobbyApi`. */
export interface LobbyInfo {
  organizationName: string;
  logoUrl: string | null;
  accentColor: string | null;
  stations: { pairingId: string; name: string; isOnline: boolean }[];
  pageCount: number;
  pageIntervalSeconds: number;
}

export type OrgDomainStatus = 'Pending' | 'Verified' | 'Failed';

export interface OrgDomainRecords {
  cnameTarget: string;
  txtRecordName: string;
  txtRecordValue: string;
}

export interface OrgDomain {
  hostname: string;
  status: OrgDomainStatus;
  edgeActive: boolean;
  lastFailureReason: string | null;
  records: OrgDomainRecords;
}

export interface OrgDomainState {
  domain: OrgDomain | null;
}

/** The kind of a support request. */
export type SupportCategory = 'Suggestion' | 'Bug' | 'Question' | 'Praise' | 'Other';

/** Body of POST `/api/support`, fields in this order. */
export interface SupportSubmission {
  category: SupportCategory;
  message: string;
  /** Left out when empty. */
  contactEmail?: string;
  route: string;
  locale: string;
  /** The honeypot field; left out when empty. */
  website?: string;
}

export type SupportRequestStatus = 'Pending' | 'Resolved' | 'Dismissed';

export interface SupportRequest {
  id: string;
  createdAt: IsoTime;
  category: SupportCategory;
  route?: string | null;
  contactEmail?: string | null;
  message: string;
  userAgent?: string | null;
  reviewedAt?: IsoTime | null;
  resolutionNote?: string | null;
}

/** Answer of `list` of `supportApi`. */
export interface SupportRequestList {
  requests: SupportRequest[];
}

/** Answer of the administrator test. */
export interface AdminCheck {
  isAdmin: boolean;
}

export interface LiveRoomMember {
  role: PairingRole;
  userId?: string | null;
  isOwner: boolean;
  joinedAt: IsoTime;
  connectionId: string;
}

export interface LiveRoom {
  pairingId: string;
  pairingName?: string | null;
  pairingActive: boolean;
  ownerIsInternal: boolean;
  members: LiveRoomMember[];
}

export interface FunnelCohort {
  users?: number | null;
  usersWithPairing?: number | null;
  usersWithStationOnline?: number | null;
  usersWithViewerJoin?: number | null;
}

export interface SystemDiskStatus {
  diskFreeBytes?: number | null;
  diskTotalBytes?: number | null;
  diskPath?: string | null;
}

export interface AdminOverview {
  rooms: LiveRoom[];
  funnel: { last7Days: FunnelCohort; last30Days: FunnelCohort; allTime: FunnelCohort };
  system: SystemDiskStatus;
}

/**
 * An item awaiting moderation (recording or highlight). The moderation page specifies
 * its fields; the client core passes the parsed JSON on unchanged.
 */
export interface ModerationItem {
  id: string;
  [field: string]: unknown;
}
