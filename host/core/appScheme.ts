import path from 'node:path';
import { fileResponse, fileSize, notFound, resolveInside, textResponse, type PathStyle } from './files';

/** Built assets carry a content hash: a missing one is a real 404, never the application shell. */
const ASSETS_PREFIX = '/assets/';

/**
 * Answers one request of the `app` scheme from the packaged web app in `webDistPath`. A path
 * without a dot is a client-side route and gets the application shell. A path with a dot names a
 * file of the web app; when there is no such file, a route whose token or slug holds a dot still
 * gets the shell, while a missing file under /assets/ answers 404. A path that would leave the
 * folder answers 404 "Not found".
 */
export async function serveAppScheme(request: Request, webDistPath: string, style: PathStyle = path): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return textResponse(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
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
