import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/** Above this size the log moves to `media-trace.log.1` before the next line. */
export const MEDIA_TRACE_MAX_BYTES = 5_242_880;

const TEXT_LIMIT = 220;
const LIST_LIMIT = 10;

export function mediaTracePath(userDataPath: string): string {
  return path.join(userDataPath, 'logs', 'media-trace.log');
}

/** Appends one line for a media file operation; never fails its caller. */
export type MediaTrace = (event: string, details?: Record<string, unknown>) => void;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A value as the trace writes it: long texts and lists shortened, byte buffers by their length,
 * and a record's base64 `buffer` text by its length, so a line stays small whatever was sent.
 */
export function summarizeForTrace(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') {
    return value.length <= TEXT_LIMIT ? value : `${value.slice(0, TEXT_LIMIT)}...(${value.length} chars)`;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  // The host's own buffers are Node buffers; what the page sends arrives as an ArrayBuffer or a plain view.
  if (Buffer.isBuffer(value)) return { bufferBytes: value.length };
  if (value instanceof ArrayBuffer) return { arrayBufferBytes: value.byteLength };
  if (ArrayBuffer.isView(value)) return { arrayBufferBytes: value.byteLength };
  if (Array.isArray(value)) {
    if (value.length <= LIST_LIMIT) return value.map(summarizeForTrace);
    return { length: value.length, sample: value.slice(0, LIST_LIMIT).map(summarizeForTrace) };
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      out[key] = key === 'buffer' && typeof field === 'string' ? `<base64:${field.length} chars>` : summarizeForTrace(field);
    }
    return out;
  }
  return String(value);
}

/**
 * The media trace of `file`: JSON lines of `{ts, event, details}`, appended synchronously in the
 * order of the calls. A log above `MEDIA_TRACE_MAX_BYTES` becomes `<file>.1` first, replacing the
 * older generation. Any failure loses the line and nothing else.
 */
export function createMediaTrace(file: string, now: () => Date = () => new Date()): MediaTrace {
  const previous = `${file}.1`;
  return (event, details = {}) => {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      try {
        if (statSync(file).size > MEDIA_TRACE_MAX_BYTES) {
          try {
            rmSync(previous, { force: true });
          } catch {
            // The rename below replaces it where it can.
          }
          renameSync(file, previous);
        }
      } catch {
        // No log yet, or it cannot be rotated: the line goes to the log as it is.
      }
      const entry = { ts: now().toISOString(), event, details: summarizeForTrace(details) };
      appendFileSync(file, `${JSON.stringify(entry)}\n`);
    } catch {
      // Tracing never changes the outcome of the operation that traces.
    }
  };
}
