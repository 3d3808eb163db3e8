/*
 * Builds session descriptions from line lists and checks how many audio sections
 * sendingAudioSections counts as sending. The helpers put a section's direction lines between
 * fixed ones, and description joins everything with the session lines in front. The cases cover
 * plain descriptions first, then sending forms that must be noticed, then near-misses of a
 * receive-only line that must not hold a section back.
 */
import { describe, expect, it } from 'vitest';
import { sendingAudioSections } from './sdp';

/** A description as a browser writes it: the session lines, then each section's lines. */
function description(...sections: string[][]): string {
  const session = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'];
  // The empty last element ends the final line with a CRLF too, so a case that adds its own
  // carriage return reaches the reader with two.
  return [...session, ...sections.flat(), ''].join('\r\n');
}
const audio = (...lines: string[]) => ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 0.0.0.0', 'a=mid:0', ...lines, 'a=rtpmap:111 opus/48000/2'];
const video = (...lines: string[]) => ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', ...lines, 'a=rtpmap:96 VP8/90000'];

describe('sendingAudioSections', () => {
  // The rejected section gives 0 despite its sendrecv, because port 0 without bundle-only is not
  // accepted.
  it.each([
    ['a receive-only answer', description(audio('a=recvonly'), video('a=recvonly')), 0],
    ['a microphone on the connection', description(audio('a=sendrecv'), video('a=recvonly')), 1],
    ['a camera only', description(audio('a=recvonly'), video('a=sendonly')), 0],
    ['a rejected audio section', description(['m=audio 0 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=sendrecv']), 0],
    ['two microphones', description(audio('a=sendonly'), audio('a=sendrecv')), 2],
    ['nothing to read', '', 0],
  ])('%s: %d', (_name, sdp, count) => {
    expect(sendingAudioSections(sdp)).toBe(count);
  });

  // Each form a browser takes for sending, hidden behind a receive-only line the old reading stopped at.
  it.each([
    ['a later direction with a value', audio('a=recvonly', 'a=sendrecv:x')],
    ['a later direction with a blank after it', audio('a=recvonly', 'a=sendrecv ')],
    ['a sending direction before a receive-only one', audio('a=sendonly', 'a=recvonly')],
    ['a direction in capitals', audio('a=recvonly', 'a=SENDRECV')],
    ['blanks around the line and its "="', audio('a=recvonly', '  a = sendrecv')],
    ['a port of 0 under bundle-only', ['m=audio 0 UDP/TLS/RTP/SAVPF 111', 'a=bundle-only', 'a=mid:0', 'a=sendrecv']],
    ['no direction of its own under a receive-only session', audio()],
    ['a media type in capitals and doubled blanks', ['m=AUDIO  9  UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=sendrecv']],
  ])('counts %s as sending', (_name, section) => {
    // Puts a receive-only line among the session lines, before the first m= line. It must not
    // lower the count: a section without a direction still counts as sending.
    const sdp = description(section).replace('a=group:BUNDLE 0 1', 'a=group:BUNDLE 0\r\na=recvonly');
    expect(sendingAudioSections(sdp)).toBe(1);
  });

  it('counts a sending session direction for a section that says receive-only', () => {
    // The section's own list is just recvonly, so the 1 comes from the session's sendrecv alone.
    expect(sendingAudioSections(description(audio('a=recvonly')).replace('t=0 0', 't=0 0\r\na=sendrecv'))).toBe(1);
  });
});

describe('a line that would hold sending back', () => {
  // A browser reads none of these as receive-only or inactive: the section falls back to sending.
  it.each([
    ['receive-only and a tab', 'a=recvonly\t'],
    ['receive-only and a no-break space', 'a=recvonly\u00a0'],
    ['receive-only and a form feed', 'a=recvonly\f'],
    ['receive-only and a vertical tab', 'a=recvonly\v'],
    ['receive-only after a zero-width no-break space', '\ufeffa=recvonly'],
    ['receive-only indented', ' a=recvonly'],
    ['receive-only in capitals', 'a=RECVONLY'],
    ['receive-only cut by a lone carriage return', 'a=recvonly\rx'],
    ['receive-only and a second carriage return', 'a=recvonly\r'],
    ['inactive and a tab', 'a=inactive\t'],
    ['inactive and a no-break space', 'a=inactive\u00a0'],
  ])('counts a section whose only direction line is %s as sending', (_name, line) => {
    // The session has no direction here, so the result rests on this line: trimmed, it still names
    // a direction, but its exact text is no hold and it is recorded as sendrecv.
    expect(sendingAudioSections(description(audio(line)))).toBe(1);
  });

  // The counterpart to the cases above: without it, a reader that counted every section would pass
  // them.
  it('keeps both directions as browsers write them receive-only', () => {
    expect(sendingAudioSections(description(audio('a=recvonly'), audio('a=inactive')))).toBe(0);
  });
});
