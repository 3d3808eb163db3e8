/**
 * Highlight capture: what the Station records around a detection.
 */

/**
 * The container types every recording of the Station tries, in order of preference; the first
 * that the browser's media recorder supports is used (highlight source clips and manual
 * recordings alike).
 */
export const sourceClipMimeTypes: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];
