import { resolveTxt } from 'node:dns/promises';
import type { OrgBranding, OrgDomain, OrgDomainState } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { FieldErrors, optionalText, readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, sendEmpty, sendJson, type Request, type Router } from '../../platform/http';
import { limitsOf } from '../../platform/limits';
import { logoUrlOf, orgsOf, requireMember, type DomainRecord, type LogoType, type OrgRecord } from './orgs';
import { readImageUpload } from '../pets/pets';
import { randomToken } from '../../platform/secrets';

/*
 * The Owner's settings of an organisation: the branding its clients see (display name, accent
 * colour, logo) and a custom watch-page domain, proven by a TXT record and then secured, after
 * which watch links use it. The stand-in answers TXT look-ups from a test control in test mode
 * and from the system resolver otherwise; securing a verified hostname is a test control too.
 */

export const DISPLAY_NAME_MAX_LENGTH = 200;
/** Logos are small marks: at most 256 KiB. */
export const LOGO_MAX_BYTES = 262_144;
/** Where a custom hostname's CNAME record points. */
export const DOMAIN_CNAME_TARGET = 'domains.tavelo.localhost';
const TXT_RECORD_PREFIX = '_tavelo-verify';
const ACCENT_RE = /^#[0-9a-fA-F]{6}$/;
/** Top-level names that are never anybody's public domain. */
const RESERVED_TLDS = new Set(['localhost', 'local', 'test', 'example', 'invalid', 'internal', 'arpa', 'onion', 'home', 'lan']);
const LABEL_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TLD_RE = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
const TXT_LOOKUP_TIMEOUT_MS = 5_000;

/** The image type told by the file's first bytes (never by its name or declared type): PNG, JPEG or WebP. */
export function sniffLogoType(bytes: Buffer): LogoType | null {
  const starts = (offset: number, signature: number[]) => bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

/** Why a hostname cannot be an organisation's watch-page domain, or null when it can. */
export function hostnameProblem(hostname: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(hostname)) return 'non_ascii_hostname';
  const name = hostname.toLowerCase();
  const labels = name.split('.');
  if (name.length > 253 || labels.length < 2 || !labels.every((label) => LABEL_RE.test(label)) || !TLD_RE.test(labels[labels.length - 1])) {
    return 'invalid_hostname_syntax';
  }
  if (RESERVED_TLDS.has(labels[labels.length - 1]) || name === DOMAIN_CNAME_TARGET || name.endsWith(`.${DOMAIN_CNAME_TARGET}`)) return 'reserved_hostname';
  // Watch pages live on a subdomain: the bare domain keeps its own site and mail.
  if (labels.length === 2) return 'apex_not_supported';
  return null;
}

const txtRecordName = (hostname: string) => `${TXT_RECORD_PREFIX}.${hostname}`;

function domainView(domain: DomainRecord): OrgDomain {
  return {
    hostname: domain.hostname,
    status: domain.status,
    edgeActive: domain.edgeActive,
    lastFailureReason: domain.lastFailureReason,
    records: { cnameTarget: DOMAIN_CNAME_TARGET, txtRecordName: txtRecordName(domain.hostname), txtRecordValue: domain.txtRecordValue },
  };
}

const brandingView = (req: Request, org: OrgRecord): OrgBranding => ({
  displayName: org.branding.displayName,
  accentColor: org.branding.accentColor,
  logoUrl: logoUrlOf(req, org),
});

interface SettingsState {
  /** TXT answers by record name, set by the test control (test mode only). */
  readonly txt: Map<string, string[]>;
}

const states = new WeakMap<DevContext, SettingsState>();

function stateOf(ctx: DevContext): SettingsState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const state: SettingsState = { txt: new Map() };
  states.set(ctx, state);
  ctx.resetters.push(() => state.txt.clear());
  return state;
}

/** The TXT values published at the name; none when it has none or does not exist. */
async function lookUpTxt(ctx: DevContext, name: string): Promise<string[]> {
  if (ctx.testMode) return stateOf(ctx).txt.get(name) ?? [];
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), TXT_LOOKUP_TIMEOUT_MS);
    });
    // A record may come in several strings, which together make its value.
    return (await Promise.race([resolveTxt(name), timeout])).map((parts) => parts.join(''));
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

function readDisplayName(body: Record<string, unknown>, errors: FieldErrors): string | null {
  return optionalText(body, 'displayName', DISPLAY_NAME_MAX_LENGTH, errors)?.trim() || null;
}

function readAccent(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value.trim() : null;
  if (text === '') return null;
  // Only a plain colour: the value is painted on the public watch and lobby pages.
  if (text === null || !ACCENT_RE.test(text)) throw new HttpError(400, 'invalid_accent_color');
  return text;
}

function routes(router: Router, ctx: DevContext): void {
  const orgs = orgsOf(ctx);
  const limits = limitsOf(ctx);
  const now = () => ctx.clock.now();
  const owner = (req: Request) => {
    const user = authenticate(req, ctx);
    return { user, org: requireMember(ctx, user, ['Owner']).org };
  };

  // ------------------------------------------------------------ branding

  router.on('GET', '/api/business/org-branding', (req, res) => {
    sendJson(res, 200, brandingView(req, owner(req).org));
  });

  router.on('PUT', '/api/business/org-branding', async (req, res) => {
    const { user, org } = owner(req);
    const body = await readObject(req);
    const errors = new FieldErrors();
    const displayName = readDisplayName(body, errors);
    errors.throwIfAny('invalid_display_name');
    const accentColor = readAccent(body.accentColor);
    org.branding.displayName = displayName;
    org.branding.accentColor = accentColor;
    orgs.record(org.id, 'BrandingChanged', user.id, now());
    sendJson(res, 200, brandingView(req, org));
  });

  router.on('POST', '/api/business/org-branding/logo', async (req, res) => {
    const { user, org } = owner(req);
    const image = await readImageUpload(req, { maxBytes: LOGO_MAX_BYTES, sniff: sniffLogoType, tooLarge: 'logo_too_large', unsupported: 'unsupported_logo_type' });
    const blobId = await ctx.data.blobs.put(image.bytes);
    // Each upload gets an address of its own, so no cached copy of the last logo shows.
    const version = Math.max(now(), (org.branding.logo?.version ?? 0) + 1);
    org.branding.logo = { blobId, size: image.bytes.length, type: image.type, version };
    orgs.record(org.id, 'BrandingChanged', user.id, now());
    sendJson(res, 200, brandingView(req, org));
  });

  router.on('DELETE', '/api/business/org-branding/logo', (req, res) => {
    const { user, org } = owner(req);
    if (org.branding.logo) {
      org.branding.logo = null;
      orgs.record(org.id, 'BrandingChanged', user.id, now());
    }
    sendEmpty(res);
  });

  // Shown on the public watch and lobby pages, so read without sign-in; served only as the image
  // type it was judged to be.
  router.on('GET', '/api/business/org-branding/logo/:orgId', async (req, res) => {
    const logo = req.params.orgId === undefined ? null : (orgs.get(req.params.orgId)?.branding.logo ?? null);
    const bytes = logo ? await ctx.data.blobs.read(logo.blobId) : null;
    if (!logo || !bytes) throw new HttpError(404, 'logo_not_found');
    res.writeHead(200, {
      'Content-Type': logo.type,
      'Content-Length': bytes.length,
      'Cache-Control': 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(bytes);
  });

  // ------------------------------------------------------------ custom domain

  router.on('GET', '/api/business/org-domain', (req, res) => {
    const { org } = owner(req);
    const state: OrgDomainState = { domain: org.domain ? domainView(org.domain) : null };
    sendJson(res, 200, state);
  });

  router.on('POST', '/api/business/org-domain', async (req, res) => {
    const { user, org } = owner(req);
    const { hostname } = await readObject(req);
    if (org.domain) throw new HttpError(409, 'domain_already_set');
    if (typeof hostname !== 'string') throw new HttpError(400, 'invalid_hostname_syntax');
    const problem = hostnameProblem(hostname.trim());
    if (problem) throw new HttpError(400, problem);
    const name = hostname.trim().toLowerCase();
    // Only a proven claim keeps others out: a hostname claimed and never proven blocks nobody.
    const holder = orgs.orgOfHostname(name);
    if (holder && holder.id !== org.id && holder.domain?.status === 'Verified') throw new HttpError(409, 'hostname_taken');
    limits.take('domain', `org:${org.id}`);
    org.domain = { hostname: name, status: 'Pending', edgeActive: false, lastFailureReason: null, txtRecordValue: `tavelo-verify=${randomToken(24)}` };
    orgs.record(org.id, 'DomainAdded', user.id, now());
    sendJson(res, 200, domainView(org.domain));
  });

  router.on('POST', '/api/business/org-domain/verify', async (req, res) => {
    const { user, org } = owner(req);
    const domain = org.domain;
    if (!domain) throw new HttpError(409, 'no_domain_to_verify');
    if (domain.status !== 'Verified') {
      limits.take('domain', `org:${org.id}`);
      const values = await lookUpTxt(ctx, txtRecordName(domain.hostname));
      // The domain may have been removed or replaced while the look-up ran.
      if (org.domain !== domain) throw new HttpError(409, 'no_domain_to_verify');
      if (values.includes(domain.txtRecordValue)) {
        const holder = orgs.orgOfHostname(domain.hostname);
        if (holder && holder !== org && holder.domain?.status === 'Verified') throw new HttpError(409, 'hostname_taken');
        domain.status = 'Verified';
        domain.lastFailureReason = null;
        orgs.record(org.id, 'DomainVerified', user.id, now());
        // The proven claim wins: the others' unproven claims of the hostname are dropped.
        for (const other of orgs.pendingClaimsOf(domain.hostname, org)) {
          other.domain = null;
          orgs.record(other.id, 'DomainRemoved', null, now());
        }
      } else {
        domain.status = 'Failed';
        domain.lastFailureReason = values.length === 0 ? 'txt_record_not_found' : 'txt_value_mismatch';
      }
    }
    sendJson(res, 200, domainView(domain));
  });

  router.on('DELETE', '/api/business/org-domain', (req, res) => {
    const { user, org } = owner(req);
    if (!org.domain) throw new HttpError(404, 'no_domain');
    org.domain = null;
    orgs.record(org.id, 'DomainRemoved', user.id, now());
    sendEmpty(res);
  });
}

/**
 * `POST /__test/dns/txt` {name, values}: the TXT values the look-up finds at the name (none: an
 * empty list). `POST /__test/org-domain/secured` {hostname}: the verified hostname is now served
 * securely, so watch links use it.
 */
function testControls(router: Router, ctx: DevContext): void {
  const state = stateOf(ctx);
  router.on('POST', '/__test/dns/txt', async (req, res) => {
    const { name, values } = await readObject(req);
    if (typeof name !== 'string' || !Array.isArray(values) || !values.every((value) => typeof value === 'string')) throw new HttpError(400, 'invalid_txt');
    state.txt.set(name.toLowerCase(), values as string[]);
    sendEmpty(res);
  });
  router.on('POST', '/__test/org-domain/secured', async (req, res) => {
    const { hostname } = await readObject(req);
    const org = typeof hostname === 'string' ? orgsOf(ctx).orgOfHostname(hostname) : undefined;
    if (!org?.domain || org.domain.status !== 'Verified') throw new HttpError(409, 'domain_not_verified');
    org.domain.edgeActive = true;
    sendEmpty(res);
  });
}

/** Branding and the custom domain of the organisations. */
export const orgSettingsModule: DevModule = (router, ctx) => {
  stateOf(ctx);
  routes(router, ctx);
  if (ctx.testMode) testControls(router, ctx);
};
