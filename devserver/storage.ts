import { readObject } from './body';
import type { DevContext, DevModule } from './context';
import { HttpError, sendJson } from './http';

/*
 * Each account's room for uploads (recordings, highlight clips, snapshots, voice clips, the pet
 * photo), counted over the stored files its records name and the uploads still under way (each
 * holds its announced or received size). An upload that would not fit is refused before it is
 * kept, so one account cannot fill the disk of whoever runs the stand-in.
 */

export const DEFAULT_STORAGE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;

const quotas = new WeakMap<DevContext, { bytes: number }>();

function quotaOf(ctx: DevContext): { bytes: number } {
  let quota = quotas.get(ctx);
  if (!quota) {
    const created = { bytes: DEFAULT_STORAGE_QUOTA_BYTES };
    quotas.set(ctx, created);
    ctx.resetters.push(() => {
      created.bytes = DEFAULT_STORAGE_QUOTA_BYTES;
    });
    quota = created;
  }
  return quota;
}

/**
 * Refuses with 507 `storage_full` (and the account's use and limit) when `adding` more bytes
 * would take the account past its room; `replacing` is what the upload takes the place of.
 */
export function requireRoom(ctx: DevContext, ownerId: string, adding: number, replacing = 0): void {
  const limitBytes = quotaOf(ctx).bytes;
  const usedBytes = ctx.data.usageOf(ownerId);
  if (usedBytes - replacing + adding > limitBytes) {
    throw new HttpError(507, 'storage_full', { error: 'storage_full', usedBytes, limitBytes });
  }
}

/** Test control: `POST /__test/storage-quota` {bytes} sets every account's room until the next reset. */
export const storageModule: DevModule = (router, ctx) => {
  const quota = quotaOf(ctx);
  if (!ctx.testMode) return;
  router.on('POST', '/__test/storage-quota', async (req, res) => {
    const { bytes } = await readObject(req);
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) throw new HttpError(400, 'invalid_quota');
    quota.bytes = bytes;
    sendJson(res, 200, { bytes });
  });
};
