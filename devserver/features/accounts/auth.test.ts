/*
 * Exercises accounts, tokens, mailed links, devices, sessions and pets through real HTTP requests
 * to one development server in test mode. That server is shared by the cases and wiped before each
 * one, so a case creates its own users and relies on nothing left by another. Mailed codes are
 * read back through the test mailbox, and expiry is reached by moving the server's clock. A second
 * server without test mode shows what is refused there. The last group calls the token functions
 * directly with hand-made requests.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authenticate, optionalUser, PASSWORD_RULE_TEXT } from './auth';
import { HttpError } from '../../platform/http';
import { startDevServer, type DevServer } from '../../platform/server';
import { REFRESH_REUSE_GRACE_MS } from '../store/sessions';

/**
 * The pair answered by both sign-in and refresh. The lifetime is in seconds, while the test
 * control that changes it takes milliseconds.
 */
interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  tokenType: string;
}

interface MailView {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

let server: DevServer;
let root: string;
/**
 * Filled by the server's log callback, so that a case can check what was written and what was kept
 * out.
 */
const logLines: string[] = [];

// Starting the server once keeps the suite quick, at the price that state must be wiped between
// cases.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tavelo-auth-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  server = await startDevServer({ root, testMode: true, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await call('POST', '/__test/reset');
  // Emptied in place because the server's callback keeps pushing to this same array. Doing it
  // after the reset also drops whatever the reset logged.
  logLines.length = 0;
});

/**
 * Without a body no content type is sent either, which lets a case post a truly empty request. The
 * base option points the same helper at a second server.
 */
function call(method: string, urlPath: string, options: { body?: unknown; token?: string; base?: string } = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return fetch(`${options.base ?? server.url}${urlPath}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

async function answer<T>(response: Response, status = 200): Promise<T> {
  // The body is read before the status is checked, so that a failing assertion shows the server's
  // own explanation. An empty body becomes null.
  const text = await response.text();
  expect(response.status, text).toBe(status);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * Uses the test control instead of registration, so no confirmation mail is sent and mail counts
 * in the cases stay exact. The address stays unconfirmed unless asked otherwise.
 */
async function createUser(email: string, password = 'secret123', extra: { admin?: boolean; confirmed?: boolean } = {}): Promise<void> {
  await answer(await call('POST', '/__test/users', { body: { email, password, ...extra } }));
}

/**
 * Asserts a 200, so use it where sign-in must succeed; cases expecting a refusal post to the route
 * themselves.
 */
async function login(email: string, password = 'secret123'): Promise<Tokens> {
  return answer<Tokens>(await call('POST', '/api/auth/login?useCookies=false', { body: { email, password } }));
}

async function mailsTo(address: string): Promise<MailView[]> {
  return answer<MailView[]>(await call('GET', `/__test/mail?to=${encodeURIComponent(address)}`));
}

/**
 * The base address matters only for a relative link; an absolute one, as the server mails,
 * overrides it.
 */
function linkParams(mail: MailView): URLSearchParams {
  const url = new URL(mail.link, 'http://app.test');
  expect(url.pathname).toBe('/auth');
  return url.searchParams;
}

/**
 * The usual probe for whether an access token still works: 200 when it does, 401 when it does not.
 */
const info = (token: string) => call('GET', '/api/auth/manage/info', { token });

/**
 * Sets the offset from real time outright. Calling it with 0 returns to the present, and later
 * calls do not add up.
 */
async function setClock(offsetMs: number): Promise<void> {
  await answer(await call('POST', '/__test/clock', { body: { offsetMs } }));
}

describe('accounts and tokens', () => {
  it('registers, signs in, rotates refresh tokens and refuses expired access tokens', async () => {
    const registered = await call('POST', '/api/auth/register', {
      body: { email: 'Ann@Example.test', password: 'secret123', ageConfirmed: true, attributionUtmSource: 'newsletter' },
    });
    expect(registered.status).toBe(200);

    // A wrong password and an unknown address get the same status, so the answer does not reveal
    // which of them was wrong.
    expect((await call('POST', '/api/auth/login?useCookies=false', { body: { email: 'ann@example.test', password: 'secret124' } })).status).toBe(401);
    expect((await call('POST', '/api/auth/login?useCookies=false', { body: { email: 'nobody@example.test', password: 'secret123' } })).status).toBe(401);

    // The account is found in any letter case, and a test-mode access token lasts 60 seconds.
    const first = await login('ANN@example.test');
    expect(first).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String), expiresIn: 60, tokenType: 'Bearer' });
    // The address comes back in the spelling used at registration, not the one typed at sign-in.
    expect(await answer(await info(first.accessToken))).toEqual({ email: 'Ann@Example.test', isEmailConfirmed: false });

    // Rotation: the new pair works.
    const second = await answer<Tokens>(await call('POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } }));
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect((await info(second.accessToken)).status).toBe(200);
    // Presenting a spent refresh token after the reuse grace ends the session: its newer tokens stop working too.
    await setClock(REFRESH_REUSE_GRACE_MS + 1_000);
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(401);
    // This token was never spent, so its refusal shows that reusing the older one ended the whole
    // session and not just that request.
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: second.refreshToken } })).status).toBe(401);
    expect((await info(second.accessToken)).status).toBe(401);
    // A made-up token, a missing one and a number are all treated as a bad token with 401, not as
    // a malformed request.
    for (const body of [{ refreshToken: 'made-up' }, {}, { refreshToken: 42 }]) {
      expect((await call('POST', '/api/auth/refresh', { body })).status, JSON.stringify(body)).toBe(401);
    }

    // Expiry is judged by the server's clock, which the test control moves.
    await setClock(0);
    const third = await login('ann@example.test');
    // One second past the 60-second lifetime, so the access token has lapsed while the session
    // lives on.
    await setClock(61_000);
    expect((await info(third.accessToken)).status).toBe(401);
    // Refreshing must work with an expired access token, since that is the moment a client needs
    // it.
    const fourth = await answer<Tokens>(await call('POST', '/api/auth/refresh', { body: { refreshToken: third.refreshToken } }));
    expect((await info(fourth.accessToken)).status).toBe(200);

    expect((await call('POST', '/__test/expire-tokens')).status).toBe(204);
    expect((await info(fourth.accessToken)).status).toBe(401);
    // The control expires access tokens alone; the refresh token still buys a new pair.
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: fourth.refreshToken } })).status).toBe(200);

    await answer(await call('POST', '/__test/token-lifetime', { body: { ms: 5_000 } }));
    // The lifetime was set to 5000 milliseconds and is reported as 5 seconds.
    expect((await login('ann@example.test')).expiresIn).toBe(5);
  });

  it('answers a refresh token presented again within the grace with the same new pair, and ends the session after it', async () => {
    await createUser('tab@example.test');
    const first = await login('tab@example.test');
    const refresh = (refreshToken: string) => call('POST', '/api/auth/refresh', { body: { refreshToken } });

    // Two tabs: one rotates, the other presents the same token a second later.
    const rotated = await answer<Tokens>(await refresh(first.refreshToken));
    await setClock(1_000);
    // Full equality matters: had the server issued another pair here, the two tabs would hold
    // diverging tokens and one would soon be signed out.
    expect(await answer<Tokens>(await refresh(first.refreshToken))).toEqual(rotated);
    expect((await info(rotated.accessToken)).status).toBe(200);
    // A tab that rotated again meanwhile: the late one gets the newest pair of the chain.
    const newest = await answer<Tokens>(await refresh(rotated.refreshToken));
    await setClock(2_000);
    // The token presented is now two rotations old, yet its own grace is still open, so it leads
    // to the end of the chain and not to the pair it first produced.
    expect(await answer<Tokens>(await refresh(first.refreshToken))).toEqual(newest);

    // Past the grace the same reuse means a stolen copy: the session ends.
    await setClock(1_000 + REFRESH_REUSE_GRACE_MS + 1_000);
    // This token was spent with the clock at 1,000 ms, so its grace ends at that point plus the
    // grace length. The clock now stands one second beyond it.
    expect((await refresh(rotated.refreshToken)).status).toBe(401);
    expect((await info(newest.accessToken)).status).toBe(401);
    // The newest refresh token was never reused, but it belongs to the ended session and goes with
    // it.
    expect((await refresh(newest.refreshToken)).status).toBe(401);
  });

  it('refuses a registration field by field', async () => {
    await createUser('taken@example.test');
    // Each case but the empty body spoils a single field of this valid request, so exactly one
    // error is expected back.
    const valid = { email: 'new@example.test', password: 'secret123', ageConfirmed: true };
    // The two passwords fail for different reasons: 'abc1234' has a digit but only 7 characters,
    // while 'longenough' has 10 characters and no digit. The empty body reports the three required
    // fields together, and leaves out attribution because that is optional.
    const cases: Array<[string, unknown, Record<string, string[]>]> = [
      ['short password', { ...valid, password: 'abc1234' }, { password: [PASSWORD_RULE_TEXT] }],
      ['password without a digit', { ...valid, password: 'longenough' }, { password: [PASSWORD_RULE_TEXT] }],
      ['malformed e-mail', { ...valid, email: 'not-an-address' }, { email: [expect.any(String)] }],
      ['e-mail taken in another letter case', { ...valid, email: 'TAKEN@example.test' }, { email: [expect.any(String)] }],
      ['age not confirmed', { ...valid, ageConfirmed: false }, { ageConfirmed: [expect.any(String)] }],
      ['age confirmed as a text', { ...valid, ageConfirmed: 'true' }, { ageConfirmed: [expect.any(String)] }],
      ['attribution that is no text', { ...valid, attributionUtmSource: 5 }, { attributionUtmSource: [expect.any(String)] }],
      ['empty body', undefined, { email: [expect.any(String)], password: [PASSWORD_RULE_TEXT], ageConfirmed: [expect.any(String)] }],
    ];
    for (const [name, body, errors] of cases) {
      const refused = await answer<{ errors: Record<string, string[]> }>(await call('POST', '/api/auth/register', { body }), 400);
      // Comparing the whole answer also catches an error reported for a field that was fine.
      expect(refused, name).toEqual({ errors });
    }
    // An array is valid JSON but not an object with fields, so it is refused even though it holds
    // a valid registration.
    expect((await call('POST', '/api/auth/register', { body: [valid] })).status).toBe(400);
    // None of the refused attempts made an account.
    expect((await call('POST', '/api/auth/login', { body: { email: 'new@example.test', password: 'secret123' } })).status).toBe(401);
  });

  it('confirms the e-mail address from the mailed link, and only with its code', async () => {
    await answer(await call('POST', '/api/auth/register', { body: { email: 'cleo@example.test', password: 'secret123', ageConfirmed: true } }));
    await createUser('other@example.test');
    // Asking in capitals shows that the test mailbox matches addresses without regard to letter
    // case.
    const [mail] = await mailsTo('CLEO@example.test');
    // The link has to be absolute, so that it can be opened directly from the printed mail.
    expect(mail).toEqual({ to: 'cleo@example.test', subject: expect.any(String), link: expect.stringMatching(/^http:\/\/[^/]+\/auth\?mode=confirm&/), sentAt: expect.any(String) });
    const params = linkParams(mail);
    const userId = params.get('userId') ?? '';
    const code = params.get('code') ?? '';
    // Builds the request from its parts, so that a case can pair a real id with a wrong code or
    // the reverse.
    const confirm = (id: string, value: string) =>
      call('GET', `/api/auth/confirmEmail?${new URLSearchParams({ userId: id, code: value }).toString()}`);

    // Signing in works before the address is confirmed; confirmation is a property of the account
    // and not a condition of entry.
    const tokens = await login('cleo@example.test');
    // Three ways to fail: a code that is one character off, no parameters at all, and the right
    // code with an id that belongs to nobody.
    expect((await confirm(userId, `${code}x`)).status).toBe(400);
    expect((await call('GET', '/api/auth/confirmEmail')).status).toBe(400);
    expect((await confirm('00000000-0000-4000-8000-000000000000', code)).status).toBe(400);
    expect(await answer(await info(tokens.accessToken))).toEqual({ email: 'cleo@example.test', isEmailConfirmed: false });

    expect((await confirm(userId, code)).status).toBe(200);
    // The token issued before the confirmation shows the new state, because the answer is read
    // from the account and not from the token.
    expect(await answer(await info(tokens.accessToken))).toEqual({ email: 'cleo@example.test', isEmailConfirmed: true });
    // Opening the link again is no failure.
    expect((await confirm(userId, code)).status).toBe(200);

    // A confirmed address gets no further confirmation mail; an unknown one gets the same answer.
    expect((await call('POST', '/api/auth/resendConfirmationEmail', { body: { email: 'cleo@example.test' } })).status).toBe(200);
    expect((await call('POST', '/api/auth/resendConfirmationEmail', { body: { email: 'ghost@example.test' } })).status).toBe(200);
    // The one mail is from registration. The resend request answered 200 but added nothing, since
    // the address was already confirmed.
    expect(await mailsTo('cleo@example.test')).toHaveLength(1);
    expect(await mailsTo('ghost@example.test')).toEqual([]);

    // A resent link replaces the older one.
    await call('POST', '/api/auth/resendConfirmationEmail', { body: { email: 'other@example.test' } });
    await call('POST', '/api/auth/resendConfirmationEmail', { body: { email: 'other@example.test' } });
    // The mailbox lists mails in the order they were sent, so the first of the two carries the
    // replaced code.
    const [older, newer] = (await mailsTo('other@example.test')).map(linkParams);
    expect((await confirm(older.get('userId') ?? '', older.get('code') ?? '')).status).toBe(400);
    expect((await confirm(newer.get('userId') ?? '', newer.get('code') ?? '')).status).toBe(200);
  });

  it('resets a password with the mailed code once, within the hour, and signs the old sessions out', async () => {
    await createUser('dora@example.test', 'oldpass123');
    const before = await login('dora@example.test', 'oldpass123');

    // An unknown address gets the same 200 as a known one, and only the empty mailbox shows that
    // nothing was sent.
    expect((await call('POST', '/api/auth/forgotPassword', { body: { email: 'ghost@example.test' } })).status).toBe(200);
    expect(await mailsTo('ghost@example.test')).toEqual([]);
    expect((await call('POST', '/api/auth/forgotPassword', { body: { email: 'Dora@example.test' } })).status).toBe(200);
    const [mail] = await mailsTo('dora@example.test');
    const params = linkParams(mail);
    expect(params.get('mode')).toBe('reset');
    // The link carries the address as stored on the account, not the capitalised form typed into
    // the request.
    expect(params.get('email')).toBe('dora@example.test');
    // Checked on the raw link because parsed parameters are already decoded and would hide a
    // missing escape.
    expect(mail.link).toContain('email=dora%40example.test');
    const resetCode = params.get('code') ?? '';
    // The valid address and code are defaults that a case can override, so each refusal below
    // differs from a good request in a known way.
    const reset = (body: Record<string, unknown>) => call('POST', '/api/auth/resetPassword', { body: { email: 'dora@example.test', resetCode, ...body } });

    const badCode = await answer<{ errors: Record<string, string[]> }>(await reset({ resetCode: 'guess', newPassword: 'newpass123' }), 400);
    expect(Object.keys(badCode.errors)).toEqual(['resetCode']);
    // The code is genuine but belongs to Dora, so it must not work for another address. The error
    // names the code and does not say that the account is unknown.
    const otherEmail = await answer<{ errors: Record<string, string[]> }>(await reset({ email: 'ghost@example.test', newPassword: 'newpass123' }), 400);
    expect(Object.keys(otherEmail.errors)).toEqual(['resetCode']);
    // A weak password is refused without spending the code.
    expect(await answer(await reset({ newPassword: 'short1' }), 400)).toEqual({ errors: { newPassword: [PASSWORD_RULE_TEXT] } });

    expect((await reset({ newPassword: 'newpass123' })).status).toBe(200);
    // Both halves of the old session must die; a surviving refresh token could simply fetch a new
    // access token.
    expect((await info(before.accessToken)).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: before.refreshToken } })).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { body: { email: 'dora@example.test', password: 'oldpass123' } })).status).toBe(401);
    await login('dora@example.test', 'newpass123');
    // The password is strong enough, so the refusal can only come from the code having been spent.
    expect((await reset({ newPassword: 'another123' })).status).toBe(400);

    await call('POST', '/api/auth/forgotPassword', { body: { email: 'dora@example.test' } });
    // The mailbox still holds the earlier reset mail, so the newest is taken from the end.
    const late = linkParams((await mailsTo('dora@example.test')).at(-1) as MailView).get('code');
    await answer(await call('POST', '/__test/clock', { body: { offsetMs: 60 * 60 * 1000 + 1_000 } }));
    // The clock is one second past the hour and this code was never used, so age alone makes it
    // invalid.
    expect((await reset({ resetCode: late, newPassword: 'another123' })).status).toBe(400);
  });

  it('keeps passwords and tokens out of the log, which is the local mailbox for links', async () => {
    await answer(await call('POST', '/api/auth/register', { body: { email: 'eve@example.test', password: 'hunter2hunter', ageConfirmed: true } }));
    const tokens = await login('eve@example.test', 'hunter2hunter');
    await call('POST', '/api/auth/forgotPassword', { body: { email: 'eve@example.test' } });
    const mails = await mailsTo('eve@example.test');
    // The mails are in sending order: index 0 is the confirmation from registering and index 1 the
    // password reset.
    const codes = mails.map((mail) => linkParams(mail).get('code') ?? '');
    await answer(await call('POST', '/api/auth/resetPassword', { body: { email: 'eve@example.test', resetCode: codes[1], newPassword: 'brandnew42' } }));

    const mailLines = logLines.filter((line) => line.startsWith('[mail]'));
    // Each mail writes one log line, and the two sent here account for both.
    expect(mailLines).toHaveLength(2);
    expect(mailLines[0]).toContain('to=eve@example.test');
    expect(mailLines[0]).toContain('mode=confirm');
    expect(mailLines[1]).toContain(`code=${encodeURIComponent(codes[1])}`);
    // Covers both passwords and both tokens. The mailed codes are left out on purpose, since a
    // developer needs the log to open the links.
    for (const secret of ['hunter2hunter', 'brandnew42', tokens.accessToken, tokens.refreshToken]) {
      for (const line of logLines) expect(line).not.toContain(secret);
    }
  });

  // The other cases depend on this behaviour, because the same reset runs before each of them.
  it('forgets every account and session on reset', async () => {
    await createUser('finn@example.test');
    const tokens = await login('finn@example.test');
    await call('POST', '/__test/reset');
    expect((await info(tokens.accessToken)).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { body: { email: 'finn@example.test', password: 'secret123' } })).status).toBe(401);
    expect(await mailsTo('finn@example.test')).toEqual([]);
  });
});

describe('devices and sessions', () => {
  // The install id identifies the browser. Registering it again for the same user returns the
  // existing device.
  async function registerDevice(token: string, installId: string): Promise<string> {
    const { id } = await answer<{ id: string }>(await call('POST', '/api/devices', { token, body: { name: 'Web Browser', platform: 'Web', installId } }));
    return id;
  }

  // Ties the token's session to a device and gives it the label seen in the session list.
  async function heartbeat(token: string, deviceId: string, deviceLabel = 'Web Browser'): Promise<Response> {
    return call('POST', '/api/sessions/heartbeat', { token, body: { deviceId, deviceLabel, platform: 'Web' } });
  }

  it('lets each user see and end only their own devices and sessions', async () => {
    await createUser('alice@example.test');
    await createUser('bob@example.test');
    const laptop = await login('alice@example.test');
    const bob = await login('bob@example.test');

    const laptopDevice = await registerDevice(laptop.accessToken, 'install-1');
    expect(await registerDevice(laptop.accessToken, 'install-1')).toBe(laptopDevice);
    const bobDevice = await registerDevice(bob.accessToken, 'install-1');
    // The same install id under another user is a different device, so two people sharing a
    // browser do not share its record.
    expect(bobDevice).not.toBe(laptopDevice);
    expect(await answer(await call('GET', '/api/devices', { token: laptop.accessToken }))).toEqual([
      { id: laptopDevice, name: 'Web Browser', platform: 'Web', createdAt: expect.any(String) },
    ]);

    const beat = await answer<{ sessionId: string; displacedCount: number }>(await heartbeat(laptop.accessToken, laptopDevice, 'Laptop'));
    expect(beat).toEqual({ sessionId: expect.any(String), displacedCount: 0 });
    // Bob names a device that exists but is Alice's. The answer is 404, just as for a device that
    // does not exist.
    expect((await heartbeat(bob.accessToken, laptopDevice)).status).toBe(404);
    await answer(await heartbeat(bob.accessToken, bobDevice));

    const phone = await login('alice@example.test');
    // The phone registers under its own token and another install id, so its heartbeat leaves the
    // laptop's session in place.
    await answer(await heartbeat(phone.accessToken, await registerDevice(phone.accessToken, 'install-2'), 'Phone'));
    const seenFromLaptop = await answer<Array<{ id: string; deviceLabel: string; platform: string; lastSeenAt: string; current: boolean }>>(
      await call('GET', '/api/sessions', { token: laptop.accessToken }),
    );
    // Sorted by label so that the test does not depend on the server's order. Bob's session is
    // absent although he sent a heartbeat as well, and the current mark follows the token that
    // asks.
    expect(seenFromLaptop.map(({ deviceLabel, platform, current }) => ({ deviceLabel, platform, current })).sort((a, b) => a.deviceLabel.localeCompare(b.deviceLabel))).toEqual([
      { deviceLabel: 'Laptop', platform: 'Web', current: true },
      { deviceLabel: 'Phone', platform: 'Web', current: false },
    ]);
    expect(seenFromLaptop.find((session) => session.current)?.id).toBe(beat.sessionId);
    expect(Number.isNaN(Date.parse(seenFromLaptop[0].lastSeenAt))).toBe(false);

    // Another user's session is not found, and stays alive.
    expect((await call('DELETE', `/api/sessions/${beat.sessionId}`, { token: bob.accessToken })).status).toBe(404);
    expect((await info(laptop.accessToken)).status).toBe(200);

    // Ending a session ends its tokens.
    expect((await call('DELETE', `/api/sessions/${beat.sessionId}`, { token: phone.accessToken })).status).toBe(204);
    expect((await info(laptop.accessToken)).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: laptop.refreshToken } })).status).toBe(401);
    // The session is already gone, so ending it a second time finds nothing.
    expect((await call('DELETE', `/api/sessions/${beat.sessionId}`, { token: phone.accessToken })).status).toBe(404);

    // The tablet never sends a heartbeat, which shows that ending the others also reaches sessions
    // with no device.
    const tablet = await login('alice@example.test');
    expect((await call('POST', '/api/sessions/revoke-others', { token: phone.accessToken })).status).toBe(204);
    expect((await info(tablet.accessToken)).status).toBe(401);
    expect((await info(phone.accessToken)).status).toBe(200);
    // Ending the other sessions stops at the user's own; Bob stays signed in.
    expect((await info(bob.accessToken)).status).toBe(200);

    for (const [method, urlPath] of [['GET', '/api/sessions'], ['GET', '/api/devices'], ['POST', '/api/sessions/revoke-others']]) {
      expect((await call(method, urlPath)).status, urlPath).toBe(401);
    }
  });

  it('keeps one session per device: a new sign-in on it ends the one left behind', async () => {
    await createUser('gus@example.test');
    const before = await login('gus@example.test');
    const device = await registerDevice(before.accessToken, 'install-9');
    await answer(await heartbeat(before.accessToken, device));
    // Signing out on the client tells the server nothing; the next sign-in on the same browser
    // registers the same install again.
    const after = await login('gus@example.test');
    // Getting the same device id back is what lets the next heartbeat recognise the session left
    // behind.
    expect(await registerDevice(after.accessToken, 'install-9')).toBe(device);
    await answer(await heartbeat(after.accessToken, device));
    expect(await answer<unknown[]>(await call('GET', '/api/sessions', { token: after.accessToken }))).toHaveLength(1);
    // Being dropped from the list is not enough: the older session's token must stop working too.
    expect((await info(before.accessToken)).status).toBe(401);
  });
});

describe('administrator test and pets', () => {
  it('answers the administrator test for the signed-in user only', async () => {
    await createUser('root@example.test', 'secret123', { admin: true });
    await createUser('plain@example.test');
    // The token is optional, so the same helper also sends the request with no credentials at all.
    const isAdmin = (token?: string) => call('GET', '/api/admin/console/is-admin', { token });
    expect(await answer(await isAdmin((await login('root@example.test')).accessToken))).toEqual({ isAdmin: true });
    expect(await answer(await isAdmin((await login('plain@example.test')).accessToken))).toEqual({ isAdmin: false });
    expect((await isAdmin()).status).toBe(401);
    expect((await isAdmin('forged')).status).toBe(401);
  });

  it('creates the account pet from the six saved fields', async () => {
    await createUser('hana@example.test');
    const { accessToken } = await login('hana@example.test');
    const pet = { name: 'Plim', species: 'Cat', breed: null, birthday: '2021-04-01T00:00:00.000Z', vetName: null, vetPhone: null };

    // Each entry breaks one field, and the expected key proves that the others were accepted, null
    // values included. The lengths, 65 and 41, are counted out by repetition.
    const invalid: Array<[string, Record<string, unknown>, string]> = [
      ['blank name', { ...pet, name: '   ' }, 'name'],
      ['name too long', { ...pet, name: 'x'.repeat(65) }, 'name'],
      ['unknown species', { ...pet, species: 'Dragon' }, 'species'],
      ['birthday not a time', { ...pet, birthday: 'last spring' }, 'birthday'],
      ['vet phone too long', { ...pet, vetPhone: '1'.repeat(41) }, 'vetPhone'],
    ];
    // The refusals run before any pet exists, so the conflict for a second pet cannot stand in for
    // a validation error.
    for (const [name, body, field] of invalid) {
      const refused = await answer<{ error: string; errors: Record<string, string[]> }>(await call('POST', '/api/pets', { token: accessToken, body }), 400);
      expect(refused.error, name).toBe('invalid_pet');
      expect(Object.keys(refused.errors), name).toEqual([field]);
    }

    expect((await call('POST', '/api/pets', { body: pet })).status).toBe(401);
    // The extra owner field must be ignored: the exact comparison below would fail if it were
    // echoed back.
    const created = await answer<Record<string, unknown>>(await call('POST', '/api/pets', { token: accessToken, body: { ...pet, ownerId: 'someone-else' } }));
    // The id must have the form of a version 4 UUID. The photo address is added by the server and
    // starts as null.
    expect(created).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), ...pet, photoUrl: null });
    // An account holds one pet, so repeating a valid request is a conflict.
    expect((await call('POST', '/api/pets', { token: accessToken, body: pet })).status).toBe(409);
  });
});

describe('identity-provider sign-in', () => {
  it('takes test identity tokens in test mode only', async () => {
    const external = (provider: string, idToken: unknown, base?: string) => call('POST', `/api/auth/external/${provider}`, { body: { idToken }, base });

    // Nobody registered this address: the first provider sign-in creates the account, already
    // confirmed.
    const google = await answer<Tokens>(await external('google', 'test:ivy@example.test'));
    expect(google.tokenType).toBe('Bearer');
    expect(await answer(await info(google.accessToken))).toEqual({ email: 'ivy@example.test', isEmailConfirmed: true });
    // The same address through another provider is the same account.
    const microsoft = await answer<Tokens>(await external('microsoft', 'test:IVY@example.test'));
    // The address still reads in lower case, as it was first given, which shows that no second
    // account was made for the capitals.
    expect(await answer(await info(microsoft.accessToken))).toEqual({ email: 'ivy@example.test', isEmailConfirmed: true });
    // An account made this way has no password to sign in with.
    expect((await call('POST', '/api/auth/login', { body: { email: 'ivy@example.test', password: '' } })).status).toBe(401);

    // A text without the test prefix, a prefix followed by no address, a number, and a missing
    // token. The last arrives as an empty object, because JSON leaves out undefined values.
    for (const idToken of ['eyJhbGciOiJSUzI1NiJ9.e30.sig', 'test:not-an-address', 42, undefined]) {
      expect((await external('apple', idToken)).status, String(idToken)).toBe(401);
    }
    expect((await external('facebook', 'test:ivy@example.test')).status).toBe(404);

    // Leaving out the test mode flag gives a server as a developer would run it; its log is
    // discarded.
    const plain = await startDevServer({ root, log: () => {} });
    try {
      expect(await answer(await external('google', 'test:ivy@example.test', plain.url), 400)).toEqual({ error: 'external_login_unavailable' });
      // The provider's name is checked before the mode, so an unknown one is a 404 here too and
      // not the 400 above.
      expect((await external('facebook', 'test:ivy@example.test', plain.url)).status).toBe(404);
      // Outside test mode the control routes are not registered at all, so they look like any
      // unknown path.
      expect((await call('GET', '/__test/mail', { base: plain.url })).status).toBe(404);
      expect((await call('POST', '/__test/users', { base: plain.url, body: { email: 'x@example.test', password: 'secret123' } })).status).toBe(404);
      // Outside test mode access tokens last a quarter of an hour.
      await answer(await call('POST', '/api/auth/register', { base: plain.url, body: { email: 'jo@example.test', password: 'secret123', ageConfirmed: true } }));
      const tokens = await answer<Tokens>(await call('POST', '/api/auth/login', { base: plain.url, body: { email: 'jo@example.test', password: 'secret123' } }));
      expect(tokens.expiresIn).toBe(900);
    } finally {
      await plain.close();
    }
  });
});

describe('authenticate', () => {
  it('takes the token from the query only where a browser cannot send the header', async () => {
    await createUser('kai@example.test');
    const { accessToken } = await login('kai@example.test');
    // A bare request with just the parts the token functions read. By default the valid token sits
    // in the query, so a case shows whether the path and headers allow it to be used.
    const source = (requestPath: string, headers: Record<string, string> = {}, query = `access_token=${accessToken}`) => ({
      path: requestPath,
      headers,
      query: new URLSearchParams(query),
    });
    // Turns a thrown refusal into its status. Any other error becomes -1, which matches no
    // expectation and so cannot pass for a 401.
    const status = (run: () => unknown) => {
      try {
        run();
        return 200;
      } catch (error) {
        return error instanceof HttpError ? error.status : -1;
      }
    };

    expect(authenticate(source('/hubs/monitor'), server.context).email).toBe('kai@example.test');
    // The path is not under the hubs, so the upgrade header alone is what opens the query here.
    expect(authenticate(source('/sfu', { upgrade: 'websocket' }), server.context).email).toBe('kai@example.test');
    // The same valid token in the query of an ordinary call is ignored, leaving the request
    // without credentials.
    expect(status(() => authenticate(source('/api/sessions'), server.context))).toBe(401);
    // The scheme name is matched in any letter case, and the header works on every path.
    expect(authenticate(source('/api/sessions', { authorization: `bearer ${accessToken}` }, ''), server.context).email).toBe('kai@example.test');
    // A header that is present but unusable settles the matter: the valid token in the query is
    // not tried, even on a hub path.
    expect(status(() => authenticate(source('/hubs/monitor', { authorization: 'Basic abc' }), server.context))).toBe(401);

    // No credentials at all means a guest, which is null and not an error.
    expect(optionalUser(source('/api/x', {}, ''), server.context)).toBeNull();
    expect(optionalUser(source('/api/x', { authorization: `Bearer ${accessToken}` }, ''), server.context)?.email).toBe('kai@example.test');
    // A token that does not work is refused instead of being downgraded to a guest, so that the
    // client knows to refresh.
    expect(status(() => optionalUser(source('/api/x', { authorization: 'Bearer stale' }, ''), server.context))).toBe(401);
  });
});
