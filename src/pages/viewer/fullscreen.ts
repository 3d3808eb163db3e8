/** Fullscreen and orientation lock across the standard and the prefixed browser facilities. */

interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
}

interface PrefixedElement {
  webkitRequestFullscreen?: () => Promise<void> | void;
}

interface PrefixedVideo {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Whether any element is fullscreen, by the standard or the prefixed facility. */
export function anyFullscreen(doc: Document = document): boolean {
  return Boolean(doc.fullscreenElement || (doc as Document & PrefixedDocument).webkitFullscreenElement);
}

async function quietly(action: () => Promise<void> | void): Promise<boolean> {
  try {
    await action();
    return true;
  } catch {
    return false;
  }
}

/** Leaves fullscreen: the document's standard exit, else its prefixed exit, else the video's own. */
export async function exitFullscreen(video: HTMLVideoElement | null, doc: Document = document): Promise<void> {
  const prefixed = doc as Document & PrefixedDocument;
  if (typeof doc.exitFullscreen === 'function') await quietly(() => doc.exitFullscreen());
  else if (typeof prefixed.webkitExitFullscreen === 'function') await quietly(() => prefixed.webkitExitFullscreen!());
  else if (video && typeof (video as HTMLVideoElement & PrefixedVideo).webkitExitFullscreen === 'function') {
    await quietly(() => (video as HTMLVideoElement & PrefixedVideo).webkitExitFullscreen!());
  }
}

/** Enters real fullscreen on the area (standard, else prefixed), else on the video itself; true when one succeeded. */
export async function enterFullscreen(area: HTMLElement | null, video: HTMLVideoElement | null): Promise<boolean> {
  if (area && typeof area.requestFullscreen === 'function') {
    if (await quietly(() => area.requestFullscreen())) return true;
  } else if (area && typeof (area as HTMLElement & PrefixedElement).webkitRequestFullscreen === 'function') {
    if (await quietly(() => (area as HTMLElement & PrefixedElement).webkitRequestFullscreen!())) return true;
  }
  const prefixedVideo = video as (HTMLVideoElement & PrefixedVideo) | null;
  if (prefixedVideo && typeof prefixedVideo.webkitEnterFullscreen === 'function') {
    return quietly(() => prefixedVideo.webkitEnterFullscreen!());
  }
  return false;
}

function orientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? (screen.orientation as LockableOrientation) : null;
}

export function lockLandscape(): void {
  const target = orientation();
  if (target && typeof target.lock === 'function') void quietly(() => target.lock!('landscape'));
}

export function unlockOrientation(): void {
  const target = orientation();
  if (target && typeof target.unlock === 'function') void quietly(() => target.unlock());
}
