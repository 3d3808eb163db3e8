/*
 * Checks the settings an organisation's Owner controls, its branding and its custom domain, mostly
 * through HTTP requests to a live test server. Two tables call the rules behind them,
 * `sniffLogoType` and `hostnameProblem`, directly. `owners` gives a test an Owner and a Staff
 * member, so refusals by role can be checked beside what is allowed. DNS records and the securing
 * of a hostname are set through `/__test` routes, which lets a domain go through its states
 * without a real name server. The last block starts two servers of its own, one after the other on
 * the same folder, to show what survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LobbyInfo, LobbyLink, OperatorGrant, OrgBranding, OrgDomain, OrgDomainState, TeamInvite, WatchLinkInfo } from '../../../wire/api';
import { call, createPairing, expectAnswer, signIn, startTestServer, useTestServer, type Account } from '../../platform/liveTestKit.testutil';
import type { DevServer } from '../../platform/server';
import { hostnameProblem, LOGO_MAX_BYTES, sniffLogoType } from './orgSettings';
import { solidPng } from '../pets/pets';

const { server } = useTestServer();

const as = (who: Account, method: string, path: string, body?: unknown) => call(server(), method, path, { token: who.accessToken, body });

async function owners() {
  // `Promise.all` keeps the order of its input whichever sign-in finishes first, so the first
  // account is reliably the Owner.
  const [owner, staff] = await Promise.all(['owner@example.test', 'staff@example.test'].map((email) => signIn(server(), email)));
  await expectAnswer(
    call(server(), 'POST', '/__test/orgs', {
      body: {
        name: 'Happy Paws',
        members: [
          { email: owner.email, role: 'Owner' },
          { email: staff.email, role: 'Staff' },
        ],
      },
    }),
  );
  return { owner, staff };
}

/**
 * Sends the logo as a multipart form. No Content-Type is set by hand, because `fetch` has to add
 * it together with the boundary it chose for the form. The file name is a parameter so that a test
 * can give a name that does not match the bytes.
 */
function uploadLogo(who: Account, bytes: Uint8Array, name = 'logo.png'): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return fetch(`${server().url}/api/business/org-branding/logo`, { method: 'POST', headers: { Authorization: `Bearer ${who.accessToken}` }, body: form });
}

/**
 * The smallest start of a WebP file: `RIFF`, a little-endian length of 8 for the eight bytes that
 * follow, then `WEBP` at offset 8. It is enough to recognise the type but is not a picture that
 * could be shown.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * SVG is text that can carry a script, as this one does. It is used for the type check and again
 * as an upload under a PNG name.
 */
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe('branding', () => {
  it.each([
    ['PNG', solidPng(2, 2, [0, 0, 0]), 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['WebP', webp, 'image/webp'],
    ['SVG', svg, null],
    ['a PNG name on other bytes', Buffer.from('GIF89a'), null],
  ])('judges %s by its leading bytes', (_name, bytes, type) => {
    // `null` stands for a type that is not accepted. The GIF row shows that a real image format
    // outside the three is refused like any other bytes.
    expect(sniffLogoType(bytes)).toBe(type);
  });

  it('is the Owner’s: saves a trimmed name and a plain colour, refuses anything else as a colour', async () => {
    const { owner, staff } = await owners();
    // Staff may not even read the branding. The refusal is checked before anything is saved, as is
    // the empty state of three nulls.
    await expectAnswer(as(staff, 'GET', '/api/business/org-branding'), 403, 'org_role');
    expect(await expectAnswer(as(owner, 'GET', '/api/business/org-branding'))).toEqual({ displayName: null, accentColor: null, logoUrl: null });
    // The near misses are five digits, seven digits, and six characters ending in a `g` that is
    // not hexadecimal. The `url(...)` value matters because the colour is shown on guests' pages,
    // where it could otherwise load something from elsewhere.
    for (const accentColor of ['red', '#12345', 'url(https://evil.example/x)', '#1234567', '#12345g']) {
      await expectAnswer(as(owner, 'PUT', '/api/business/org-branding', { displayName: 'x', accentColor }), 400, 'invalid_accent_color');
    }
    // The name loses its outer spaces, while the colour comes back in the upper case it was sent
    // in.
    const saved = await expectAnswer<OrgBranding>(as(owner, 'PUT', '/api/business/org-branding', { displayName: '  Paws & Co ', accentColor: '#DF4F26' }));
    expect(saved).toEqual({ displayName: 'Paws & Co', accentColor: '#DF4F26', logoUrl: null });
    // A name of spaces only is trimmed to nothing and saved as `null`, so this request clears both
    // fields.
    expect(await expectAnswer(as(owner, 'PUT', '/api/business/org-branding', { displayName: '  ', accentColor: null }))).toEqual({
      displayName: null,
      accentColor: null,
      logoUrl: null,
    });
  });

  it('takes a PNG, JPEG or WebP logo up to 256 KiB and serves it without sign-in as its own type', async () => {
    const { owner } = await owners();
    // The name says PNG and the bytes say SVG. The bytes decide, so the answer is 415.
    await expectAnswer(uploadLogo(owner, svg, 'logo.png'), 415, 'unsupported_logo_type');
    // A real PNG followed by `LOGO_MAX_BYTES` zeros is over the limit by the length of that PNG.
    // Because it starts as a valid type, the refusal can only be about its size.
    const tooBig = Buffer.concat([solidPng(1, 1, [0, 0, 0]), Buffer.alloc(LOGO_MAX_BYTES)]);
    await expectAnswer(uploadLogo(owner, tooBig), 413, 'logo_too_large');

    const png = solidPng(4, 4, [200, 80, 40]);
    const first = await expectAnswer<OrgBranding>(uploadLogo(owner, png));
    const second = await expectAnswer<OrgBranding>(uploadLogo(owner, png));
    // Uploading the same bytes again still gives a new address, so a copy cached under the old
    // address is not taken for the new logo.
    expect(second.logoUrl).not.toBe(first.logoUrl);
    expect(second.logoUrl!.startsWith(`${server().url}/`)).toBe(true);
    // No Authorization header is sent, because guests who see the logo have no account. `nosniff`
    // below makes browsers keep to the declared type instead of guessing one from the bytes.
    const served = await fetch(second.logoUrl!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    await expectAnswer(as(owner, 'DELETE', '/api/business/org-branding/logo'), 204);
    expect((await expectAnswer<OrgBranding>(as(owner, 'GET', '/api/business/org-branding'))).logoUrl).toBeNull();
    // Removing the logo clears it from the branding and also stops its old address from answering.
    expect((await fetch(second.logoUrl!)).status).toBe(404);
  });

  it('reaches the guests’ watch and lobby answers: the display name, else the organisation’s name', async () => {
    const { owner } = await owners();
    const den = await createPairing(server(), owner, 'Den');
    const grant = await expectAnswer<OperatorGrant>(as(owner, 'POST', `/api/business/pairings/${den.id}/grants`, { label: null, sessionEndAt: null, allowTalkback: false }));
    const lobby = await expectAnswer<LobbyLink>(as(owner, 'POST', '/api/business/lobby-tokens', { pageIntervalSeconds: 20 }));
    const watchToken = grant.watchUrl.split('/watch/')[1];
    const lobbyToken = lobby.lobbyUrl.split('/lobby/')[1];
    // `watch` and `lobbyInfo` are functions so that each call asks the server again. The same two
    // links are read before and after the branding changes, without being issued anew.
    const watch = () => expectAnswer<WatchLinkInfo>(call(server(), 'GET', `/api/business/watch/${watchToken}`));
    const lobbyInfo = () => expectAnswer<LobbyInfo>(call(server(), 'GET', `/api/business/lobby/${lobbyToken}?page=0`));

    // `toEqual` compares the whole answer, so an extra field that reached guests would fail here.
    // With no display name saved, the organisation's own name is shown.
    expect(await watch()).toEqual({ pairingId: den.id, operatorName: 'Happy Paws', logoUrl: null, accentColor: null, allowTalkback: false, suppressClientUpsell: false });
    await expectAnswer(as(owner, 'PUT', '/api/business/org-branding', { displayName: 'Paws & Co', accentColor: '#2F7D4F' }));
    const { logoUrl } = await expectAnswer<OrgBranding>(uploadLogo(owner, solidPng(2, 2, [1, 2, 3])));
    // The logo came in a separate request after the name and colour, and all three are present, so
    // an upload leaves the other fields alone.
    expect(await watch()).toMatchObject({ operatorName: 'Paws & Co', logoUrl, accentColor: '#2F7D4F' });
    expect(await lobbyInfo()).toEqual({
      organizationName: 'Paws & Co',
      logoUrl,
      accentColor: '#2F7D4F',
      stations: [{ pairingId: den.id, name: 'Den', isOnline: false }],
      pageCount: 1,
      pageIntervalSeconds: 20,
    });
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${grant.id}/revoke`), 204);
    await expectAnswer(call(server(), 'GET', `/api/business/watch/${watchToken}`), 404);
  });
});

describe('custom domain', () => {
  // Two labels count as an apex, so `watch.happypaws` is refused for the same reason as
  // `happypaws.com`, while a single label is a syntax error. The row with 64 letters is one over
  // the DNS limit of 63 for a label. Upper case is accepted here and turned to lower case when the
  // domain is saved.
  it.each([
    ['watch.happypaws.com', null],
    ['Watch.HappyPaws.com', null],
    ['happypaws.com', 'apex_not_supported'],
    ['wätch.happypaws.com', 'non_ascii_hostname'],
    ['watch..happypaws.com', 'invalid_hostname_syntax'],
    ['-watch.happypaws.com', 'invalid_hostname_syntax'],
    ['watch.happypaws', 'apex_not_supported'],
    ['localhost', 'invalid_hostname_syntax'],
    ['watch.happypaws.123', 'invalid_hostname_syntax'],
    [`${'a'.repeat(64)}.happypaws.com`, 'invalid_hostname_syntax'],
    ['cams.shop.localhost', 'reserved_hostname'],
    ['a.domains.tavelo.localhost', 'reserved_hostname'],
  ])('%s: %s', (hostname, problem) => {
    expect(hostnameProblem(hostname)).toBe(problem);
  });

  it('goes Pending, Failed without the TXT record or with another value, Verified, then secured, and watch links move to it', async () => {
    const { owner, staff } = await owners();
    const den = await createPairing(server(), owner, 'Den');
    await expectAnswer(as(staff, 'GET', '/api/business/org-domain'), 403, 'org_role');
    expect(await expectAnswer<OrgDomainState>(as(owner, 'GET', '/api/business/org-domain'))).toEqual({ domain: null });
    // With no domain set there is nothing to verify, which is a conflict with the current state
    // (409) and not a malformed request (400).
    await expectAnswer(as(owner, 'POST', '/api/business/org-domain/verify'), 409, 'no_domain_to_verify');
    await expectAnswer(as(owner, 'POST', '/api/business/org-domain', { hostname: 'happypaws.com' }), 400, 'apex_not_supported');

    // The hostname is trimmed and put in lower case before it is stored, and the name of the TXT
    // record is built from that stored form.
    const added = await expectAnswer<OrgDomain>(as(owner, 'POST', '/api/business/org-domain', { hostname: ' Watch.HappyPaws.com ' }));
    expect(added).toMatchObject({ hostname: 'watch.happypaws.com', status: 'Pending', edgeActive: false, lastFailureReason: null });
    expect(added.records).toMatchObject({ cnameTarget: 'domains.tavelo.localhost', txtRecordName: '_tavelo-verify.watch.happypaws.com' });
    // An organisation has one domain at a time, so even a different valid hostname is refused
    // while one is set.
    await expectAnswer(as(owner, 'POST', '/api/business/org-domain', { hostname: 'cams.happypaws.com' }), 409, 'domain_already_set');

    const verify = () => expectAnswer<OrgDomain>(as(owner, 'POST', '/api/business/org-domain/verify'));
    // Nothing has been published yet. `Failed` is not final: the same claim is verified again
    // below and passes once the record is right.
    expect(await verify()).toMatchObject({ status: 'Failed', lastFailureReason: 'txt_record_not_found' });
    // Sets the values that the server will find under the claim's TXT name, in place of a real DNS
    // entry.
    const publish = (values: string[]) => expectAnswer(call(server(), 'POST', '/__test/dns/txt', { body: { name: added.records.txtRecordName, values } }), 204);
    await publish(['something-else']);
    expect(await verify()).toMatchObject({ status: 'Failed', lastFailureReason: 'txt_value_mismatch' });
    // One matching value among several is enough, since a domain's owner may keep other TXT values
    // under the same name.
    await publish(['something-else', added.records.txtRecordValue]);
    expect(await verify()).toMatchObject({ status: 'Verified', edgeActive: false, lastFailureReason: null });

    // Until the hostname is secured, watch links keep the default address.
    const grantPath = `/api/business/pairings/${den.id}/grants`;
    const body = { label: null, sessionEndAt: null, allowTalkback: true };
    // This link is made while the domain is verified but not yet secured, so it still has the
    // server's own address. It is kept for the mail check below.
    const before = await expectAnswer<OperatorGrant>(as(owner, 'POST', grantPath, body));
    expect(before.watchUrl.startsWith(server().url)).toBe(true);
    await expectAnswer(call(server(), 'POST', '/__test/org-domain/secured', { body: { hostname: 'watch.happypaws.com' } }), 204);
    // The same request as before now gives the custom hostname, so securing the domain is what
    // moves new links.
    expect((await expectAnswer<OperatorGrant>(as(owner, 'POST', grantPath, body))).watchUrl).toMatch(/^https:\/\/watch\.happypaws\.com\/watch\//);
    // A link shown before the switch can still be mailed, and the mail carries the new address.
    const mail = { recipientEmail: 'client@example.test', watchUrl: before.watchUrl, note: null };
    await expectAnswer(as(owner, 'POST', `/api/business/grants/${before.id}/send`, mail), 204);
    const [sent] = await expectAnswer<Array<{ link: string }>>(call(server(), 'GET', '/__test/mail?to=client@example.test'));
    // Only the host differs from the address passed in: the token after `/watch/` is the same, so
    // the mailed link opens the same grant.
    expect(sent.link).toBe(`https://watch.happypaws.com/watch/${before.watchUrl.split('/watch/')[1]}`);

    // Another organisation cannot take the hostname.
    const other = await signIn(server(), 'other@example.test');
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Other', members: [{ email: other.email, role: 'Owner' }] } }));
    // The different case does not get round the check, because hostnames are compared in their
    // stored lower-case form.
    await expectAnswer(as(other, 'POST', '/api/business/org-domain', { hostname: 'WATCH.happypaws.com' }), 409, 'hostname_taken');

    await expectAnswer(as(owner, 'DELETE', '/api/business/org-domain'), 204);
    expect(await expectAnswer<OrgDomainState>(as(owner, 'GET', '/api/business/org-domain'))).toEqual({ domain: null });
    const actions = (await expectAnswer<Array<{ action: string }>>(as(owner, 'GET', '/api/business/audit-log'))).map((entry) => entry.action);
    // The log is newest first. The two failed checks and the securing left no entry beginning with
    // `Domain`, so three remain.
    expect(actions.filter((action) => action.startsWith('Domain'))).toEqual(['DomainRemoved', 'DomainVerified', 'DomainAdded']);
  });
});

describe('competing claims of one hostname', () => {
  it('an unproven claim blocks nobody; the first to prove it wins and the other claim is dropped', async () => {
    const { owner } = await owners();
    const other = await signIn(server(), 'other@example.test');
    await expectAnswer(call(server(), 'POST', '/__test/orgs', { body: { name: 'Other', members: [{ email: other.email, role: 'Owner' }] } }));
    const add = (who: Account) => expectAnswer<OrgDomain>(as(who, 'POST', '/api/business/org-domain', { hostname: 'watch.happypaws.com' }));
    // Both claims are accepted because neither is proven yet. Otherwise anyone could block a
    // hostname just by typing it in first.
    const squatted = await add(other);
    const claimed = await add(owner);
    // Each claim has its own TXT value. With a shared value, one organisation's DNS record would
    // prove the other's claim as well.
    expect(claimed.records.txtRecordValue).not.toBe(squatted.records.txtRecordValue);

    // Only the second claimant's value is published, so being first to add the hostname gives no
    // advantage.
    await expectAnswer(call(server(), 'POST', '/__test/dns/txt', { body: { name: claimed.records.txtRecordName, values: [claimed.records.txtRecordValue] } }), 204);
    expect(await expectAnswer<OrgDomain>(as(owner, 'POST', '/api/business/org-domain/verify'))).toMatchObject({ status: 'Verified' });
    // The other organisation did nothing in between: its claim was dropped when the winner was
    // verified. From then on a new attempt at the hostname is refused, where the first one was
    // accepted.
    expect(await expectAnswer<OrgDomainState>(as(other, 'GET', '/api/business/org-domain'))).toEqual({ domain: null });
    await expectAnswer(as(other, 'POST', '/api/business/org-domain/verify'), 409, 'no_domain_to_verify');
    await expectAnswer(as(other, 'POST', '/api/business/org-domain', { hostname: 'watch.happypaws.com' }), 409, 'hostname_taken');
  });
});

describe('across a restart', () => {
  it('keeps the members, invitations, branding with its logo and the domain', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tavelo-orgs-'));
    try {
      const first = await startTestServer({ dataDir: folder });
      const owner = await signIn(first, 'keeper@example.test');
      await expectAnswer(call(first, 'POST', '/__test/orgs', { body: { name: 'Happy Paws', members: [{ email: owner.email, role: 'Owner' }] } }));
      // Takes the server as an argument because `as` is tied to the shared one. The same access
      // token is used on both servers, so the sign-in has to survive the restart too.
      const send = (server: DevServer, method: string, urlPath: string, body?: unknown) => call(server, method, urlPath, { token: owner.accessToken, body });
      const invite = await expectAnswer<TeamInvite>(send(first, 'POST', '/api/business/invites', { email: 'new@example.test', role: 'Staff' }));
      await expectAnswer(send(first, 'PUT', '/api/business/org-branding', { displayName: 'Paws & Co', accentColor: '#2F7D4F' }));
      const png = solidPng(3, 3, [9, 9, 9]);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)]), 'logo.png');
      const { logoUrl } = await expectAnswer<OrgBranding>(call(first, 'POST', '/api/business/org-branding/logo', { token: owner.accessToken, raw: form }));
      const domain = await expectAnswer<OrgDomain>(send(first, 'POST', '/api/business/org-domain', { hostname: 'watch.happypaws.com' }));
      // The first server must be closed before the second starts, since both use the same folder
      // and the same port.
      await first.close();

      // The port is reused because `logoUrl` is an absolute address. On another port the saved
      // address would lead nowhere, and the logo could not be fetched below.
      const second = await startTestServer({ dataDir: folder, port: Number(new URL(first.url).port) });
      try {
        // The invitation, branding and domain are compared with the answers the first server gave,
        // so a field lost or altered on the way to disk would show up.
        expect(await expectAnswer(send(second, 'GET', '/api/business/invites'))).toEqual([invite]);
        expect(await expectAnswer(send(second, 'GET', '/api/business/org-branding'))).toEqual({ displayName: 'Paws & Co', accentColor: '#2F7D4F', logoUrl });
        expect(Buffer.from(await (await fetch(logoUrl!)).arrayBuffer()).equals(png)).toBe(true);
        expect(await expectAnswer(send(second, 'GET', '/api/business/org-domain'))).toEqual({ domain });
        const members = await expectAnswer<Array<{ role: string }>>(send(second, 'GET', '/api/business/members'));
        expect(members.map((member) => member.role)).toEqual(['Owner']);
      } finally {
        await second.close();
      }
    } finally {
      // The outer `finally` runs after the second server has closed, so the folder is no longer in
      // use when it is deleted. `force` keeps a missing folder from raising an error.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
