/*
 * Checks over live HTTP that an upload holds quota room for its announced size and loses it after
 * a silence. One client stalls while a second upload is tried before and after the timeout. Usage
 * is read straight from the server's data, and the server shares the test's process, so the faked
 * clock drives its timers too.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, createPairing, expectAnswer, signIn, useTestServer } from '../../platform/liveTestKit.testutil';
import { UPLOAD_SILENCE_MS } from '../../platform/http';

const { server } = useTestServer();

describe('room held by an upload', () => {
  afterEach(() => {
    // Runs even when an assertion fails, so the faked clock can't leak into a later test.
    vi.useRealTimers();
  });

  it('is given back once the upload has sent nothing for a while, and the silent client hears why', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const pairing = await createPairing(server(), ann);
    await expectAnswer(call(server(), 'POST', '/__test/storage-quota', { body: { bytes: 1_000 } }));
    const session = async () =>
      (await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/recordings/upload-session', { token: ann.accessToken, body: { pairingId: pairing.id, triggeredBy: 'manual' } }))).id;
    const [silentId, nextId] = [await session(), await session()];
    const upload = (id: string, bytes: number) =>
      call(server(), 'PUT', `/api/recordings/${id}/upload`, { token: ann.accessToken, raw: new Uint8Array(bytes), headers: { 'Content-Type': 'video/webm' } });

    // Must precede the silent request, so that its timeout is set on the faked clock. Only these
    // two functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Announces 800 bytes and sends 10 of them, then nothing, keeping its connection.
    const silent = request(new URL(`/api/recordings/${silentId}/upload`, server().url), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'video/webm', 'Content-Length': '800' },
    });
    // Without a listener, a connection error would be thrown as uncaught.
    silent.on('error', () => {});
    const answered = new Promise<number>((resolve) => silent.on('response', (response) => resolve(response.statusCode ?? 0)));
    silent.write(new Uint8Array(10));
    await vi.waitFor(() => expect(server().context.data.usageOf(ann.userId)).toBe(800));
    // 800 held plus 400 exceeds the 1,000 quota, though only 10 bytes arrived.
    await expectAnswer(upload(nextId, 400), 507, 'storage_full');

    vi.advanceTimersByTime(UPLOAD_SILENCE_MS - 1_000);
    expect(server().context.data.usageOf(ann.userId)).toBe(800);
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(server().context.data.usageOf(ann.userId)).toBe(0));
    expect(await answered).toBe(408);
    // The same session now succeeds, as 0 + 400 fits.
    await expectAnswer(upload(nextId, 400), 204);
    silent.destroy();
  });
});
