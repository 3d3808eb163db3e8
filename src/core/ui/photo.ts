/**
 * A pet photo (the Viewer's live frame, the timeline's snapshot): the current frame of a video as a
 * JPEG, named after the pairing and the moment, handed to the share sheet or else downloaded.
 */
import { downloadBlob } from './download';

export const PHOTO_TYPE = 'image/jpeg';
export const PHOTO_QUALITY = 0.92;
const SLUG_MAX = 40;

export type PhotoOutcome = 'shared' | 'cancelled' | 'downloaded';

/** A drawing surface of the given size, or null when the platform has none. */
export type CanvasFactory = (width: number, height: number) => HTMLCanvasElement | null;

const documentCanvas: CanvasFactory = (width, height) => {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/** The video's current frame at its own size as a JPEG. */
export async function captureVideoFrame(video: HTMLVideoElement, makeCanvas: CanvasFactory = documentCanvas): Promise<Blob> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) throw new Error('no_video_frame');
  const canvas = makeCanvas(width, height);
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error('canvas_unavailable');
  context.drawImage(video, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, PHOTO_TYPE, PHOTO_QUALITY));
  if (!blob) throw new Error('encode_failed');
  return blob;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "tavelo-<slug>-<YYYYMMDD-HHMMSS>.jpg" in local time, or without the slug when the name gives none. */
export function snapshotFileName(name: string | null | undefined, time: Date): string {
  const stamp =
    `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}` +
    `-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  // Trimmed before the cut, so a cut slug may end in "-".
  const slug = (name ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug ? `tavelo-${slug}-${stamp}.jpg` : `tavelo-${stamp}.jpg`;
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Offers the image (a file of its own type, JPEG when it has none; a title only when given) to the
 * share sheet when the platform can share such a file; a sheet closed by the user answers
 * "cancelled"; any other failure, or no share sheet, downloads the image.
 */
export async function shareOrDownloadPhoto(
  blob: Blob,
  fileName: string,
  title: string | undefined,
  nav: Partial<ShareNavigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  download: (blob: Blob, fileName: string) => void = downloadBlob,
): Promise<PhotoOutcome> {
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const files = [new File([blob], fileName, { type: blob.type || PHOTO_TYPE })];
    const data: ShareData = title ? { files, title } : { files };
    let canShare = false;
    try {
      canShare = nav.canShare(data);
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        console.warn('[viewer] sharing the photo failed; downloading it instead', error);
      }
    }
  }
  download(blob, fileName);
  return 'downloaded';
}
