import path from 'node:path';
import { UUID_RE } from '../../wire/desktop';
import { fileResponse, fileSize, notFound, resolveInside, textResponse, type PathStyle } from './files';
import type { MediaTrace } from './mediaTrace';

/** Built assets carry a content hash: a missing one is a real 404, never the application shell. */
const ASSETS_PREFIX = '/assets/';

/** `/recordings/<one segment>.mp4`, the extension in lower case only. */
const RECORDING_PATH = /^\/recordings\/([^/]+)\.mp4$/;

export interface AppSchemeOptions {
  /** The packaged web app folder, `web-dist`. */
  webDistPath: string;
  /** The local recordings the page's media player reads; without it every path is a web app path. */
  recordings?: {
    /** The current recording folder (created when missing); throws when it cannot be resolved. */
    dir(): string;
    trace: MediaTrace;
  };
  style?: PathStyle;
}

/** A local recording by its file name, always from the current folder whatever a page asked for elsewhere. */
async function serveRecording(request: Request, segment: string, recordings: NonNullable<AppSchemeOptions['recordings']>): Promise<Response> {
  const id = segment;
  if (!UUID_RE.test(id)) return notFound();
  let dir: string;
  try {
    dir = recordings.dir();
  } catch {
    return notFound();
  }
  const filename = `${id}.mp4`;
  const recPath = path.join(dir, filename);
  // A link or a pipe under a recording's name is never served: only the folder's own files are.
  const size = await fileSize(recPath, true);
  if (size === null) {
    recordings.trace('protocol.recordings.miss', { id, filename, recPath });
    return notFound();
  }
  recordings.trace('protocol.recordings.hit', { id, filename, recPath });
  return fileResponse(request, recPath, size);
}

/**
 * Answers one request of the `app` scheme. `/recordings/<uuid>.mp4` is a local recording, served
 * with byte ranges so a media element can seek. Any other path is the web app in `webDistPath`: a
 * path without a dot is a client-side route and gets the application shell; a path with a dot
 * names a file, and when there is none a route whose token or slug holds a dot still gets the
 * shell while a missing file under /assets/ answers 404. A path that would leave the folder
 * answers 404 "Not found".
 */
export async function serveAppScheme(request: Request, { webDistPath, recordings, style = path }: AppSchemeOptions): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return textResponse(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  const rawPath = new URL(request.url).pathname;
  const recording = RECORDING_PATH.exec(rawPath);
  if (recording && recordings) return serveRecording(request, recording[1], recordings);

  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return notFound();
  }
  const shell = style.join(webDistPath, 'index.html');
  if (decoded.includes('.')) {
    const file = resolveInside(webDistPath, decoded, style);
    if (file === null) return notFound();
    const size = await fileSize(file);
    if (size !== null) return fileResponse(request, file, size);
    if (decoded.startsWith(ASSETS_PREFIX)) return notFound();
  }
  const shellSize = await fileSize(shell);
  return shellSize === null ? notFound() : fileResponse(request, shell, shellSize);
}
