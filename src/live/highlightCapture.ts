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

/** What the Station's detection asks of highlight capture. */
export interface HighlightCapture {
  /** A new detection pipeline starts: the per-session highlight count begins again. */
  resetSession(): void;
  /**
   * A smart sound or motion at `at` (ms), with its score (0 to 1) and the event's id, which also
   * names its snapshot: the moment may become a highlight.
   */
  tryCreateHighlight(label: string, at: number, score: number, eventId: string): Promise<void>;
}

/**
 * Highlight capture as the Station has it today: detections are handed over, and no highlight
 * is made from them yet.
 */
export const noHighlightCapture: HighlightCapture = {
  resetSession() {},
  async tryCreateHighlight() {},
};
