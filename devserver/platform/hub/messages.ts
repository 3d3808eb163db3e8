/* The records of the JSON hub protocol on the wire: their types, and each ended by 0x1E. */

export const RECORD_SEPARATOR = '\u001e';
/** SDP offers are a few KiB; nothing legitimate comes near this. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

export function frame(message: unknown): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}
