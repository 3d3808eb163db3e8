/*
 * The stand-in's log goes to the terminal of whoever runs it. Text that came from outside (an
 * e-mail address, a name) must not be able to move the cursor, recolour the screen, hide a line
 * or forge a new one there, so control characters are written as visible escapes.
 */

/**
 * C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional overrides
 * (which reorder what a terminal shows).
 */
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escape(char: string): string {
  const code = char.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** Whether a text holds any control character (see above); such an e-mail address is refused. */
export function hasControlCharacters(text: string): boolean {
  return new RegExp(CONTROL_RE.source).test(text);
}

/**
 * User text for a log line: every control character (line breaks too) and the backslash itself
 * escaped, so the line stays one line and an escape in the log always means one in the text.
 */
export function printable(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(CONTROL_RE, escape);
}

/**
 * A whole log line as it reaches the terminal: control characters escaped except the line
 * breaks and tabs of the stand-in's own multi-line messages (stack traces). The last guard for
 * any text that reached a message without `printable`.
 */
export function terminalSafe(line: string): string {
  return line.replace(CONTROL_RE, (char) => (char === '\n' || char === '\t' ? char : escape(char)));
}
