/*
 * Checks and applies the owner's changes to a stored pairing record. Each handler authenticates,
 * then resolves the owned pairing, and only then looks at a body, so a stranger or a Viewer is
 * refused before any input is judged. The field readers note problems in a shared `FieldErrors`
 * and return undefined, so one refusal can cover several fields; `throwIfAny` has to run before
 * their results are used. The record is changed in place.
 */
import { authenticate } from '../accounts/auth';
import { FieldErrors, readObject, type JsonObject } from '../../platform/body';
import type { DevModule } from '../../platform/context';
import { sendEmpty, sendJson } from '../../platform/http';
import { pairingView, requireOwnedPairing, type PairingRecord } from './pairings';

/*
 * A pairing's notification settings (offline alert, quiet hours, daily digest) and the snooze of
 * its alerts. Only the pairing's owner changes them: they apply to the pairing for everyone.
 */

/** UTC offsets in effect anywhere, in minutes east: UTC−12:00 to UTC+14:00. */
const MIN_OFFSET_MINUTES = -12 * 60;
const MAX_OFFSET_MINUTES = 14 * 60;
export const MAX_SNOOZE_MINUTES = 24 * 60;

/**
 * One field of a group in the body makes the whole group required. `digestTzOffsetMinutes` is in
 * neither list: it is needed with both groups but selects none by itself.
 */
const ALERT_FIELDS = ['offlineAlertThresholdMinutes', 'quietHoursEnabled', 'quietHoursStartMinuteLocal', 'quietHoursEndMinuteLocal'] as const;
const DIGEST_FIELDS = ['digestEnabled', 'digestHourLocal'] as const;

/**
 * Both bounds are inclusive. Strings such as "30", fractions, NaN and missing fields are all
 * refused. An undefined result means that an error was recorded, so callers must not use it before
 * `throwIfAny`.
 */
function wholeNumber(body: JsonObject, field: string, min: number, max: number, errors: FieldErrors): number | undefined {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    errors.add(field, `${field} must be a whole number from ${min} to ${max}.`);
    return undefined;
  }
  return value;
}

/**
 * Takes real booleans only: 0, "true", null and a missing field each record an error.
 */
function flag(body: JsonObject, field: string, errors: FieldErrors): boolean | undefined {
  const value = body[field];
  if (typeof value !== 'boolean') {
    errors.add(field, `${field} must be true or false.`);
    return undefined;
  }
  return value;
}

/**
 * The changes of a settings update: the alert fields, the digest fields, or both, each group
 * complete, and always the device's UTC offset. Refuses with 400 `invalid_settings`.
 */
export function readSettingsUpdate(body: JsonObject): Partial<PairingRecord> {
  const errors = new FieldErrors();
  // The values are `unknown` because a reader may have returned undefined; the cast at the end
  // holds only once `throwIfAny` has passed.
  const changes: Partial<Record<keyof PairingRecord, unknown>> = {};
  // `in` tests presence, not value: a body with `quietHoursEnabled: null` selects the group and is
  // then refused, rather than being ignored.
  const hasAlerts = ALERT_FIELDS.some((field) => field in body);
  const hasDigest = DIGEST_FIELDS.some((field) => field in body);
  if (!hasAlerts && !hasDigest) errors.add('body', 'Send the offline-alert fields or the digest fields.');

  if (hasAlerts) {
    const threshold = body.offlineAlertThresholdMinutes;
    // Only an explicit null clears the threshold. A missing field is undefined, goes on to
    // `wholeNumber` and is reported.
    if (threshold === null) changes.offlineAlertThresholdMinutes = null;
    else changes.offlineAlertThresholdMinutes = wholeNumber(body, 'offlineAlertThresholdMinutes', 1, 30, errors);
    changes.quietHoursEnabled = flag(body, 'quietHoursEnabled', errors);
    // Minutes of the local day, so 1439 is 23:59. Start and end are not compared, which lets a
    // span cross midnight, and both are required even when quiet hours are switched off.
    changes.quietHoursStartMinuteLocal = wholeNumber(body, 'quietHoursStartMinuteLocal', 0, 1439, errors);
    changes.quietHoursEndMinuteLocal = wholeNumber(body, 'quietHoursEndMinuteLocal', 0, 1439, errors);
  }
  if (hasDigest) {
    changes.digestEnabled = flag(body, 'digestEnabled', errors);
    changes.digestHourLocal = wholeNumber(body, 'digestHourLocal', 0, 23, errors);
  }
  changes.digestTzOffsetMinutes = wholeNumber(body, 'digestTzOffsetMinutes', MIN_OFFSET_MINUTES, MAX_OFFSET_MINUTES, errors);
  errors.throwIfAny('invalid_settings');
  return changes as Partial<PairingRecord>;
}

/** PATCH settings, snooze and unsnooze of a pairing. */
export const pairingSettingsModule: DevModule = (router, ctx) => {
  router.on('PATCH', '/api/pairings/:id', async (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requireOwnedPairing(ctx, user, req.params.id);
    // The update is fully read and checked before `Object.assign` runs, so a refused body leaves
    // the record untouched. Fields of a group that was not sent are absent from the changes and
    // keep their values.
    Object.assign(pairing, readSettingsUpdate(await readObject(req)));
    sendJson(res, 200, pairingView(pairing));
  });

  router.on('POST', '/api/pairings/:id/snooze', async (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requireOwnedPairing(ctx, user, req.params.id);
    const errors = new FieldErrors();
    const minutes = wholeNumber(await readObject(req), 'minutes', 1, MAX_SNOOZE_MINUTES, errors);
    errors.throwIfAny('invalid_snooze');
    // Stored as an absolute time: 30 minutes gives now + 1,800,000 ms. A second snooze replaces
    // the first instead of adding to it.
    pairing.snoozedUntil = ctx.clock.now() + (minutes as number) * 60_000;
    sendEmpty(res);
  });

  router.on('POST', '/api/pairings/:id/unsnooze', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requireOwnedPairing(ctx, user, req.params.id);
    // Also answers 204 when no snooze is set, so repeating the request does no harm.
    pairing.snoozedUntil = null;
    sendEmpty(res);
  });
};
