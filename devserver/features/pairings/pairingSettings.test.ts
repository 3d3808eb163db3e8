/*
 * Drives the settings PATCH and the snooze routes over HTTP against a running test server. Replies
 * are checked first; the stored record is read through `pairingsOf` for values that the replies
 * leave out, such as the UTC offset and the snooze time. The tests cover a full update, refusal of
 * a Viewer, refusal of bad bodies, and a snooze that is set and then lifted.
 */
import { describe, expect, it } from 'vitest';
import { call, createPairing, expectAnswer, joinPairing, signIn, useTestServer } from '../../platform/liveTestKit.testutil';
import { pairingsOf } from './pairings';

const { server } = useTestServer();

/**
 * A complete, valid alert body that the tests vary by spreading. The quiet hours run from 22:00
 * (1320 / 60) to 07:00 (420 / 60), so a start later than the end must be accepted.
 */
const alerts = { offlineAlertThresholdMinutes: 10, quietHoursEnabled: true, quietHoursStartMinuteLocal: 1320, quietHoursEndMinuteLocal: 420, digestTzOffsetMinutes: -300 };

describe('pairing settings', () => {
  it('applies the alert shape and the digest shape for the owner only', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const vic = await signIn(server(), 'vic@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await joinPairing(server(), vic, den.code);
    const patch = (token: string, body: unknown) => call(server(), 'PATCH', `/api/pairings/${den.id}`, { token, body });

    expect(await expectAnswer(patch(ann.accessToken, alerts))).toMatchObject({
      id: den.id,
      offlineAlertThresholdMinutes: 10,
      quietHoursEnabled: true,
      quietHoursStartMinuteLocal: 1320,
      quietHoursEndMinuteLocal: 420,
    });
    // Null is a legal threshold, not a missing one: it bypasses the range check and is stored as
    // null.
    expect(await expectAnswer(patch(ann.accessToken, { ...alerts, offlineAlertThresholdMinutes: null }))).toMatchObject({ offlineAlertThresholdMinutes: null });
    const digest = await expectAnswer(patch(ann.accessToken, { digestEnabled: true, digestHourLocal: 19, digestTzOffsetMinutes: 60 }));
    // `quietHoursEnabled` was set by the earlier request; it must survive an update that sends
    // only the digest group.
    expect(digest).toMatchObject({ digestEnabled: true, digestHourLocal: 19, quietHoursEnabled: true });
    // `pairingView` leaves the offset out, so only the record shows that 60 replaced the earlier
    // -300.
    expect(pairingsOf(server().context).get(den.id)?.digestTzOffsetMinutes).toBe(60);

    // Vic joined as a Viewer, hence 403; a stranger would get 404 from the same route.
    await expectAnswer(patch(vic.accessToken, alerts), 403, 'not_pairing_owner');
  });

  // Each body breaks one rule only, and the numeric cases sit one past the upper bound (30, 1439
  // and 23).
  it.each([
    ['a threshold of 31', { ...alerts, offlineAlertThresholdMinutes: 31 }],
    ['a quiet-hour minute of 1440', { ...alerts, quietHoursEndMinuteLocal: 1440 }],
    ['a missing offset', { digestEnabled: true, digestHourLocal: 7 }],
    ['an hour of 24', { digestEnabled: true, digestHourLocal: 24, digestTzOffsetMinutes: 0 }],
    ['neither shape', { digestTzOffsetMinutes: 0 }],
  ])('refuses %s', async (_what, body) => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    await expectAnswer(call(server(), 'PATCH', `/api/pairings/${den.id}`, { token: ann.accessToken, body }), 400, 'invalid_settings');
  });

  it('snoozes and unsnoozes the alerts', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const den = await createPairing(server(), ann, 'Den');
    const before = Date.now();
    await expectAnswer(call(server(), 'POST', `/api/pairings/${den.id}/snooze`, { token: ann.accessToken, body: { minutes: 30 } }), 204);
    // A missing or null snooze becomes 0, which makes the difference below hugely negative and
    // fails the lower bound.
    const until = pairingsOf(server().context).get(den.id)?.snoozedUntil ?? 0;
    expect(until - before).toBeGreaterThanOrEqual(30 * 60_000);
    // The five seconds allow for the time between reading `before` and the server handling the
    // request.
    expect(until - before).toBeLessThan(30 * 60_000 + 5_000);
    await expectAnswer(call(server(), 'POST', `/api/pairings/${den.id}/snooze`, { token: ann.accessToken, body: { minutes: 0 } }), 400, 'invalid_snooze');
    await expectAnswer(call(server(), 'POST', `/api/pairings/${den.id}/unsnooze`, { token: ann.accessToken }), 204);
    expect(pairingsOf(server().context).get(den.id)?.snoozedUntil).toBeNull();
  });
});
