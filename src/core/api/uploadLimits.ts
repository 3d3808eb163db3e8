/**
 * The largest uploads the backend takes, shared by the client (which never sends a larger one)
 * and the local stand-in backend (which answers 413 `too_large` beyond them).
 */

/** One cloud recording: 200 MiB. */
export const RECORDING_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;
