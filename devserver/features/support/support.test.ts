/*
 * Exercises `POST /api/support` over real HTTP against a running test server, then looks straight
 * into that server's support store to see what was kept. The helpers build on each other: `send`
 * and `signIn` go through `post`, and `stored` reads the store in the same process. Several
 * assertions compare the whole list, so they hold only when a test starts with an empty store and
 * an unused rate limit.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../platform/liveTestKit.testutil';
import { SUPPORT_RATE_WINDOW_MS, supportStoreOf } from './support';

const { server } = useTestServer();

/**
 * Sends a JSON body and its content type only when a body is given, so a bare control call such as
 * the reset goes out without either. The fixed User-Agent is the value the first test expects to
 * find in the stored record.
 */
function post(urlPath: string, body?: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'User-Agent': 'support-test/1.0' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return fetch(`${server().url}${urlPath}`, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * Passes every check as it stands, so a case that overrides one field can blame a refusal on that
 * field alone.
 */
const valid = { category: 'Bug', message: 'The camera froze twice.', route: '/viewer/abc', locale: 'en' };
const send = (body: unknown, token?: string) => post('/api/support', body, token);
/**
 * Newest first, so `stored()[0]` is the request sent last.
 */
const stored = () => supportStoreOf(server().context).list();

/**
 * Creates a confirmed account through the test control, then signs in with `useCookies=false` to
 * get the access token in the answer's body. The two status checks make a failed setup show here
 * and not in the test's own assertions.
 */
async function signIn(email: string): Promise<string> {
  expect((await post('/__test/users', { email, password: 'secret123', confirmed: true })).status).toBe(200);
  const response = await post('/api/auth/login?useCookies=false', { email, password: 'secret123' });
  expect(response.status).toBe(200);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

describe('POST /api/support', () => {
  it('stores a guest request trimmed, with its page, language and browser; a filled honeypot is answered but dropped', async () => {
    const response = await send({ ...valid, message: '  \n The camera froze twice.  ', contactEmail: '  ann@example.com ' });
    expect(response.status).toBe(204);
    expect(stored()).toEqual([
      expect.objectContaining({
        category: 'Bug',
        message: 'The camera froze twice.',
        contactEmail: 'ann@example.com',
        route: '/viewer/abc',
        locale: 'en',
        userAgent: 'support-test/1.0',
        userId: null,
        status: 'Pending',
      }),
    ]);
    const [first] = stored();
    expect(supportStoreOf(server().context).get(first.id)).toBe(first);

    // An empty contact address counts as none given, not as malformed. The filled `website` gets
    // the same 204 as a kept request, so only the unchanged count shows that it was dropped.
    expect((await send({ ...valid, contactEmail: '', website: 'http://spam.example' })).status).toBe(204);
    expect(stored()).toHaveLength(1);
  });

  // `JSON.stringify` leaves out undefined fields, so the "no ..." cases really send a body without
  // the key. Lengths count after trimming: `'  123456789  '` is 13 characters raw but 9 trimmed,
  // one below the minimum. The numeric message has eleven digits, so only its type can be the
  // reason for refusal.
  it.each([
    ['no category', { ...valid, category: undefined }, 'category'],
    ['an unknown category', { ...valid, category: 'bug' }, 'category'],
    ['a message of blanks', { ...valid, message: ' '.repeat(12) }, 'message'],
    ['nine characters after trimming', { ...valid, message: '  123456789  ' }, 'message'],
    ['4001 characters', { ...valid, message: 'x'.repeat(4001) }, 'message'],
    ['a message that is not text', { ...valid, message: 12345678901 }, 'message'],
    ['a malformed e-mail', { ...valid, contactEmail: 'ann@' }, 'contactEmail'],
    ['an e-mail with a space', { ...valid, contactEmail: 'ann smith@example.com' }, 'contactEmail'],
    ['no route', { ...valid, route: undefined }, 'route'],
    ['a route that is no path', { ...valid, route: 'https://elsewhere.example/' }, 'route'],
    ['no locale', { ...valid, locale: undefined }, 'locale'],
    ['a locale that is no language code', { ...valid, locale: 'en<script>' }, 'locale'],
  ])('refuses %s', async (_name, body, field) => {
    const response = await send(body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: string; errors: Record<string, string[]> };
    expect(answer.error).toBe('invalid_support');
    // The reader gathers all failing fields before it refuses, so the exact list also proves that
    // no other field was faulted.
    expect(Object.keys(answer.errors)).toEqual([field]);
    expect(stored()).toEqual([]);
  });

  it('accepts messages of exactly 10 and 4000 characters and a region-tagged locale', async () => {
    // Twelve characters are sent and ten remain after trimming, which is just enough.
    expect((await send({ ...valid, message: ` ${'a'.repeat(10)} ` })).status).toBe(204);
    // `x@localhost` passes because the address rule makes the dotted parts of the domain optional.
    expect((await send({ ...valid, message: 'b'.repeat(4000), locale: 'pt-BR', contactEmail: 'x@localhost' })).status).toBe(204);
    expect(stored().map((request) => request.message.length)).toEqual([4000, 10]);
  });

  it('attaches a signed-in sender and refuses a token that does not work', async () => {
    const token = await signIn('owner@example.com');
    expect((await send(valid, token)).status).toBe(204);
    expect(stored()[0].userId).toEqual(expect.any(String));

    // A token that fails must not turn the sender into a guest: the answer is 401 and the count
    // stays at one.
    const refused = await send(valid, 'not-a-token');
    expect(refused.status).toBe(401);
    expect(stored()).toHaveLength(1);
  });

  it('allows three requests per client in ten minutes, counts only accepted ones, and forgets on reset', async () => {
    // Five characters fail validation, which runs before the request is counted, so all three
    // places are still free for the loop below.
    expect((await send({ ...valid, message: 'short' })).status).toBe(400);
    for (let i = 0; i < 3; i += 1) expect((await send(valid)).status).toBe(204);
    const limited = await send(valid);
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: 'rate_limited' });
    expect(stored()).toHaveLength(3);

    // A signed-in user is counted on their own, not with the address they share.
    const token = await signIn('other@example.com');
    expect((await send(valid, token)).status).toBe(204);

    // Just before the window has passed the guest is still limited; after it, free again.
    await post('/__test/clock', { offsetMs: SUPPORT_RATE_WINDOW_MS - 60_000 });
    // The minute of margin leaves room for the time the test itself takes.
    expect((await send(valid)).status).toBe(429);
    await post('/__test/clock', { offsetMs: SUPPORT_RATE_WINDOW_MS + 1000 });
    expect((await send(valid)).status).toBe(204);

    await post('/__test/reset');
    expect(stored()).toEqual([]);
    // The guest request accepted just before the reset had used one place, so without the reset
    // the third of these would be the fourth in its window and get 429.
    for (let i = 0; i < 3; i += 1) expect((await send(valid)).status).toBe(204);
  });
});
