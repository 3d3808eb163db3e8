/**
 * What the live session reads of a session description; the stand-in backend reads the same
 * (it refuses a description that would send sound from a guest without the talk floor).
 *
 * A description is read as the most forgiving browser reads it, so that nothing a browser would
 * send on is missed: blanks around a line and its `=` do not count, nor does the case of the
 * line's type or of an attribute's name, and an attribute's name ends at a colon or a blank
 * (`a=sendrecv:x` and `a=sendrecv ` are `a=sendrecv` to a browser).
 *
 * A line that holds sending back is read the other way round: `a=recvonly` and `a=inactive` count
 * only as browsers write them, alone on their line. Any other form (`a=recvonly` followed by a
 * tab, a no-break space or a form feed, in capitals, indented, or cut by a lone carriage return)
 * is a line some browser does not read as that direction: it falls back to sending, so it counts
 * as sending here.
 */
import { parse } from 'sdp-transform';

const SENDING_DIRECTIONS = new Set(['sendrecv', 'sendonly']);
const DIRECTIONS = new Set([...SENDING_DIRECTIONS, 'recvonly', 'inactive']);

/** An attribute's or a media line's first word: up to a colon or a blank. */
const FIRST_WORD = /^[^\s:]*/;

/**
 * The lines that hold sending back, exactly as a browser reads them: a browser ends a line at a
 * line feed and drops one carriage return before it, and nothing else.
 */
const EXACT_HOLDS = new Set(['a=recvonly', 'a=inactive']);

/** One line as a forgiving browser reads it, in the library's form; null for a line of no type. */
function lenientLine(line: string): string | null {
  const match = /^\s*([a-z])\s*=\s*(.*?)\s*$/i.exec(line);
  if (!match) return null;
  const type = match[1]!.toLowerCase();
  const value = match[2]!;
  if (type !== 'a' && type !== 'm') return `${type}=${value}`;
  const word = FIRST_WORD.exec(value)![0];
  const rest = value.slice(word.length);
  return `${type}=${word.toLowerCase()}${type === 'm' ? rest.replace(/\s+/g, ' ') : rest}`;
}

/**
 * How many audio sections of a session description its writer may send on. A section counts
 * when it is accepted (a port other than 0, or 0 under `a=bundle-only`) and any direction it or
 * the session carries sends (sendrecv or sendonly), or it carries none of its own (sendrecv is
 * the default, and a browser may ignore the session's). Every direction line counts, not only
 * the last: browsers differ in which of several they take.
 */
export function sendingAudioSections(sdp: string | undefined): number {
  if (!sdp) return 0;
  // Each line as a browser ends it, with the lines a forgiving reader makes of it.
  const read = sdp.split('\n').map((raw) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    return { exact: line, lines: line.split('\r').flatMap((part) => lenientLine(part) ?? []) };
  });
  const lines = read.flatMap((entry) => entry.lines);
  const { media } = parse(lines.join('\r\n'));
  // The library keeps one direction per section (the last): the lines give every one.
  const directions: string[][] = [[]];
  for (const { exact, lines: parts } of read) {
    for (const line of parts) {
      if (line.startsWith('m=')) directions.push([]);
      else if (line.startsWith('a=')) {
        const name = FIRST_WORD.exec(line.slice(2))![0];
        if (!DIRECTIONS.has(name)) continue;
        directions.at(-1)!.push(SENDING_DIRECTIONS.has(name) || EXACT_HOLDS.has(exact) ? name : 'sendrecv');
      }
    }
  }
  const sends = (list: string[]) => list.some((direction) => SENDING_DIRECTIONS.has(direction));
  const sessionSends = sends(directions[0]!);
  return media.filter((section, index) => {
    if (section.type !== 'audio') return false;
    const accepted = section.port !== 0 || section.bundleOnly !== undefined;
    const own = directions[index + 1] ?? [];
    return accepted && (own.length === 0 || sends(own) || sessionSends);
  }).length;
}
