import type { ILogger, LogLevel } from '@microsoft/signalr';

/*
 * The hub's console diagnostics. Hub addresses carry secrets in their query (the access token of
 * WebSocket transports, guest tokens, the connection token), so every line is scrubbed first.
 */

const SECRET_QUERY_VALUE = /([?&](?:access_token|grant_token|lobby_token|id)=)[^&#\s'"]*/gi;
const BEARER_VALUE = /(Bearer\s+)[^\s'",]+/gi;

/** The text with the values of secret query parameters and bearer tokens replaced. */
export function redact(text: string): string {
  return text.replace(SECRET_QUERY_VALUE, '$1[redacted]').replace(BEARER_VALUE, '$1[redacted]');
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** A console warning under the hub's tag (or a more specific one), with any error scrubbed. */
export function hubWarn(tag: string, message: string, error?: unknown): void {
  const text = error === undefined ? message : `${message}: ${describe(error)}`;
  console.warn(`[${tag}] ${redact(text)}`);
}

// The library's log levels, by value: the library itself is loaded only when a hub connects.
const WARNING: LogLevel = 3;
const ERROR: LogLevel = 4;
const NONE: LogLevel = 6;

/** Passes the hub client's own warnings and errors to the console, scrubbed; drops the rest. */
export const hubLogger: ILogger = {
  log(level: LogLevel, message: string): void {
    if (level < WARNING || level === NONE) return;
    const text = `[hub] ${redact(message)}`;
    if (level >= ERROR) console.error(text);
    else console.warn(text);
  },
};
