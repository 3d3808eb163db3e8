/** What the live session reads of a session description; the stand-in backend reads the same. */

const SENDING_DIRECTIONS = new Set(['sendrecv', 'sendonly']);

/**
 * How many audio sections of a session description its writer sends on: accepted sections (a
 * port other than 0) whose direction, or else the session's, is sendrecv or sendonly (sendrecv
 * when none is written).
 */
export function sendingAudioSections(sdp: string | undefined): number {
  if (!sdp) return 0;
  let sessionDirection = 'sendrecv';
  let section: { audio: boolean; accepted: boolean; direction: string | null } | null = null;
  let count = 0;
  const close = () => {
    if (section?.audio && section.accepted && SENDING_DIRECTIONS.has(section.direction ?? sessionDirection)) count += 1;
  };
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      close();
      const [kind, port] = line.slice(2).split(' ');
      section = { audio: kind === 'audio', accepted: port !== '0', direction: null };
    } else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) {
      const direction = line.slice(2);
      if (section) section.direction = direction;
      else sessionDirection = direction;
    }
  }
  close();
  return count;
}
