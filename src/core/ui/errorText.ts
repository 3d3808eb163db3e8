import { hubErrorCode } from '../../../wire/hub';
import { jsonBodyMessage, parseErrorCode } from '../api/client';
import { i18n, type TextKey } from '../i18n';

/** The text an error code shows: a catalogue key, or a listed key with the English text it falls back to. */
export type ErrorCodeText = TextKey | { key: TextKey; english: string };

/** A page's texts for the error codes it knows, by code. */
export type ErrorCodeTable = Readonly<Record<string, ErrorCodeText>>;

/**
 * A refused join of a pairing (by code, as a Viewer, as its Station): an expired code says so;
 * the others, a code unknown or an account that may not take that part, say the join failed.
 */
export const JOIN_REFUSALS: ErrorCodeTable = {
  code_expired: 'viewerJoin.errorCodeExpired',
  invalid_code: 'viewerJoin.errorJoinFailed',
  device_not_found: 'viewerJoin.errorJoinFailed',
  invalid_role: 'viewerJoin.errorJoinFailed',
};

export interface ErrorTextOptions {
  /** Texts for the codes the page knows. */
  codes?: ErrorCodeTable;
  /**
   * Whether a failure with no text in the table shows its own message when it has one (the
   * default) and it is not a JSON body; otherwise it shows the fallback.
   */
  ownMessage?: boolean;
}

type Lookup = (key: TextKey, english?: string) => string;

/**
 * The code a failure carries: an `ApiError`'s, the string `code` of any other error, else the
 * string field `error` of its message read as a JSON body (a raw request fails with a plain
 * error whose message is the response text), else a hub refusal's code found in its text.
 */
export function errorCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // A JSON body without a code says nothing more: only text is searched for a hub code.
  return parseErrorCode(error.message) ?? (isJsonBody(error.message) ? null : hubErrorCode(error.message));
}

/** Whether a message is a JSON object or list: a response body, never a text for the user. */
export function isJsonBody(message: string): boolean {
  const text = message.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The table's text for the failure's code, when the table has one. */
export function codeText(error: unknown, codes: ErrorCodeTable): ErrorCodeText | null {
  const code = errorCode(error);
  return code !== null && Object.hasOwn(codes, code) ? codes[code] : null;
}

/** Looks up one entry of a code table. */
export function lookUpCodeText(entry: ErrorCodeText, t: Lookup): string {
  return typeof entry === 'string' ? t(entry) : t(entry.key, entry.english);
}

/**
 * What a failed call shows the user: the page's text for the failure's code, else the failure's
 * own message (unless the page says not to, or the message is a raw JSON body), else the page's
 * fallback.
 */
export function errorText(error: unknown, t: Lookup, fallback: string, { codes = {}, ownMessage = true }: ErrorTextOptions = {}): string {
  const entry = codeText(error, codes);
  if (entry) return lookUpCodeText(entry, t);
  if (ownMessage && error instanceof Error && error.message && !isJsonBody(error.message)) return error.message;
  return fallback;
}

/**
 * A failure's own text, for screens that show it as it stands: the `message` of a JSON refusal,
 * else the error's message, else the thrown value as text. A response body is never shown as it
 * came: one without a message of its own (`{"error":"server_error"}`) reads as a failed request.
 */
export function failureMessage(error: unknown): string {
  const message = jsonBodyMessage(error);
  if (message) return message;
  if (error instanceof Error) return isJsonBody(error.message) ? i18n.t('auth.errorRequestFailed') : error.message;
  return String(error);
}
