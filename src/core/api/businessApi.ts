/**
 * The business side: share links, fleet, team, branding, audit log, lobby displays and the
 * custom domain. A user without the organisation role gets 403 or the code
 * "org_role" (`isForbiddenError`).
 */
import { apiRequest, auditLogPath, exportCsv, pathSegment as seg, uploadLogo, withQuery } from './client';
import type {
  AuditEntry,
  AuditLogFilter,
  FleetStation,
  GrantEmailRequest,
  InviteInfo,
  InviteRole,
  LobbyInfo,
  LobbyLink,
  OperatorGrant,
  OperatorGrantRequest,
  OrgBranding,
  OrgDomain,
  OrgDomainState,
  TeamInvite,
  TeamMember,
  WatchLinkInfo,
} from './types';

/**
 * Ids and tokens placed in a path go through seg, which throws on an empty, "." or ".." segment.
 * Because the methods are async, such a throw reaches the caller as a rejected promise, like a
 * failed request, and not as a synchronous exception.
 */
export const businessApi = {
  /** Called by a signed-out guest (watch page). */
  async watchInfo(token: string): Promise<WatchLinkInfo> {
    return apiRequest<WatchLinkInfo>('GET', `/api/business/watch/${seg(token)}`);
  },

  async listGrants(pairingId: string): Promise<OperatorGrant[]> {
    return apiRequest<OperatorGrant[]>('GET', `/api/business/pairings/${seg(pairingId)}/grants`);
  },

  async createGrant(pairingId: string, request: OperatorGrantRequest): Promise<OperatorGrant> {
    // label and sessionEndAt become an explicit null when left out, because JSON would drop an
    // undefined field. The ?? operator replaces just null and undefined, so an empty label is sent
    // as it is.
    return apiRequest<OperatorGrant>('POST', `/api/business/pairings/${seg(pairingId)}/grants`, {
      label: request.label ?? null,
      sessionEndAt: request.sessionEndAt ?? null,
      allowTalkback: request.allowTalkback,
    });
  },

  async revokeGrant(grantId: string): Promise<void> {
    // Sends no body. The answer is awaited so that a failure reaches the caller, then dropped, so
    // success gives undefined.
    await apiRequest('POST', `/api/business/grants/${seg(grantId)}/revoke`);
  },

  async sendGrantEmail(grantId: string, message: GrantEmailRequest): Promise<void> {
    // The body is built field by field, so other properties the message object may carry at run
    // time are not sent.
    await apiRequest('POST', `/api/business/grants/${seg(grantId)}/send`, {
      recipientEmail: message.recipientEmail,
      watchUrl: message.watchUrl,
      note: message.note ?? null,
    });
  },

  // The answer's shape is left as unknown, which forces callers to check it before reading a
  // field.
  async viewerOccupancy(pairingId: string): Promise<unknown> {
    return apiRequest<unknown>('GET', `/api/business/pairings/${seg(pairingId)}/viewer-occupancy`);
  },
};

export const fleetApi = {
  async list(): Promise<FleetStation[]> {
    return apiRequest<FleetStation[]>('GET', '/api/business/fleet');
  },
};

export const teamApi = {
  async listMembers(): Promise<TeamMember[]> {
    return apiRequest<TeamMember[]>('GET', '/api/business/members');
  },

  async removeMember(userId: string): Promise<void> {
    await apiRequest('DELETE', `/api/business/members/${seg(userId)}`);
  },

  async transferOwnership(newOwnerUserId: string): Promise<void> {
    await apiRequest('POST', '/api/business/transfer-ownership', { newOwnerUserId });
  },

  async listInvites(): Promise<TeamInvite[]> {
    return apiRequest<TeamInvite[]>('GET', '/api/business/invites');
  },

  async createInvite(email: string, role: InviteRole): Promise<TeamInvite> {
    return apiRequest<TeamInvite>('POST', '/api/business/invites', { email, role });
  },

  async revokeInvite(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/business/invites/${seg(id)}`);
  },

  /** Works without sign-in. */
  async inviteInfo(token: string): Promise<InviteInfo> {
    return apiRequest<InviteInfo>('GET', `/api/business/invites/info/${seg(token)}`);
  },

  async acceptInvite(token: string): Promise<void> {
    // The token travels in the JSON body and so needs no path escaping, unlike in inviteInfo.
    await apiRequest('POST', '/api/business/invites/accept', { token });
  },
};

export const brandingApi = {
  async get(): Promise<OrgBranding> {
    return apiRequest<OrgBranding>('GET', '/api/business/org-branding');
  },

  /** Each value a text or null (null clears it). */
  async update(displayName: string | null, accentColor: string | null): Promise<OrgBranding> {
    // Both fields go out in every call. To change just the colour, pass the current display name
    // along with it, since null in its place would clear the name.
    return apiRequest<OrgBranding>('PUT', '/api/business/org-branding', { displayName, accentColor });
  },

  /** Raw multipart POST without refresh; fails with a plain error. */
  async uploadLogo(file: Blob): Promise<OrgBranding> {
    // Calls the imported uploadLogo, not this method: a shorthand method's name is not in scope
    // inside its own body. exportCsv below relies on the same rule.
    return uploadLogo<OrgBranding>(file);
  },

  async removeLogo(): Promise<void> {
    await apiRequest('DELETE', '/api/business/org-branding/logo');
  },
};

export const auditLogApi = {
  async list(filter?: AuditLogFilter): Promise<AuditEntry[]> {
    return apiRequest<AuditEntry[]>('GET', auditLogPath('/api/business/audit-log', filter));
  },

  /** Raw GET of the CSV file, with one shared refresh on 401; fails with ApiError. */
  async exportCsv(filter?: AuditLogFilter): Promise<Blob> {
    return exportCsv(filter);
  },
};

export const lobbyApi = {
  async list(): Promise<LobbyLink[]> {
    return apiRequest<LobbyLink[]>('GET', '/api/business/lobby-tokens');
  },

  // The default of 20 seconds applies when the argument is omitted or undefined; another number is
  // passed on as given.
  async create(pageIntervalSeconds = 20): Promise<LobbyLink> {
    return apiRequest<LobbyLink>('POST', '/api/business/lobby-tokens', { pageIntervalSeconds });
  },

  async revoke(id: string): Promise<void> {
    await apiRequest('DELETE', `/api/business/lobby-tokens/${seg(id)}`);
  },

  /** Called by the signed-out lobby display. */
  async info(token: string, page = 0): Promise<LobbyInfo> {
    // The token is a path segment and the page a query value: a token a/b gives
    // /api/business/lobby/a%2Fb before the query is added.
    return apiRequest<LobbyInfo>('GET', withQuery(`/api/business/lobby/${seg(token)}`, { page }));
  },
};

export const orgDomainApi = {
  async get(): Promise<OrgDomainState> {
    return apiRequest<OrgDomainState>('GET', '/api/business/org-domain');
  },

  async add(hostname: string): Promise<OrgDomain> {
    return apiRequest<OrgDomain>('POST', '/api/business/org-domain', { hostname });
  },

  async verify(): Promise<OrgDomain> {
    // Neither a hostname nor an id is sent, so the backend itself has to know which domain is
    // meant.
    return apiRequest<OrgDomain>('POST', '/api/business/org-domain/verify');
  },

  async remove(): Promise<void> {
    await apiRequest('DELETE', '/api/business/org-domain');
  },
};
