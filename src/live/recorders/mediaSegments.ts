/**
 * The media recorder's output cut at the container's own boundaries, so that any stretch of a
 * long recording can be made into a file of its own.
 *
 * A recorder's pieces are byte ranges of one growing file: only the first holds the container's
 * header (fragmented MP4's `ftyp` and `moov`, WebM's EBML header, segment head, info and tracks),
 * and a WebM piece may even begin inside a block. This scanner follows the stream element by
 * element and marks where each media unit begins (an MP4 `moof` fragment, a WebM cluster); the
 * header is what comes before the first unit. Header + a run of whole units is a file a demuxer
 * can read.
 */

const MOOF = 0x6d6f6f66; // "moof"
const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;

export type ContainerKind = 'mp4' | 'webm';

export function containerOf(mimeType: string): ContainerKind {
  return mimeType.toLowerCase().startsWith('video/webm') || mimeType.toLowerCase().startsWith('audio/webm') ? 'webm' : 'mp4';
}

/** Where a media unit begins in the stream, and when the piece holding its first byte arrived. */
export interface UnitStart {
  offset: number;
  at: number;
}

/** A byte stream kept from `base` on, as arriving pieces. */
class ByteLog {
  private parts: Uint8Array[] = [];
  /** Stream offset of the first kept byte. */
  base = 0;
  /** Stream offset after the last received byte. */
  end = 0;

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.end += bytes.length;
  }

  /** The byte at a stream offset (within the kept range). */
  byteAt(offset: number): number {
    let at = offset - this.base;
    for (const part of this.parts) {
      if (at < part.length) return part[at]!;
      at -= part.length;
    }
    throw new RangeError('offset past the end');
  }

  /** Copies of the bytes in [from, to), as parts. */
  slice(from: number, to: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    let partStart = this.base;
    for (const part of this.parts) {
      const partEnd = partStart + part.length;
      if (partEnd > from && partStart < to) out.push(part.slice(Math.max(0, from - partStart), Math.min(part.length, to - partStart)));
      partStart = partEnd;
      if (partStart >= to) break;
    }
    return out;
  }

  /** Forgets every byte before `offset`. */
  dropBefore(offset: number): void {
    while (this.parts.length > 0 && this.base + this.parts[0]!.length <= offset) {
      this.base += this.parts[0]!.length;
      this.parts.shift();
    }
  }
}

/** An EBML variable-length integer at `offset`: its value and length; null until all its bytes are there. */
function readVint(log: ByteLog, offset: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (offset >= log.end) return null;
  const first = log.byteAt(offset);
  let length = 1;
  let marker = 0x80;
  while (length <= 8 && !(first & marker)) {
    marker >>= 1;
    length++;
  }
  if (length > 8) throw new Error('invalid EBML integer');
  if (offset + length > log.end) return null;
  let value = keepMarker ? first : first & (marker - 1);
  let allOnes = (first & (marker - 1)) === marker - 1;
  for (let i = 1; i < length; i++) {
    const byte = log.byteAt(offset + i);
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

export class MediaSegmenter {
  private readonly log = new ByteLog();
  /** The next element (WebM) or box (MP4) to read. */
  private next = 0;
  /** Bytes of the stream before its first media unit, kept for the recorder's whole life. */
  private headerBytes: Uint8Array[] | null = null;
  /** Stream offset after which nothing was read yet as a whole element or box. */
  private whole = 0;
  private broken = false;
  /** Where each kept piece began in the stream, and when it came. */
  private pieces: Array<{ start: number; at: number }> = [];
  /** The MP4 box last read, which may still be waiting for the rest of its bytes. */
  private boxStart = 0;
  readonly units: UnitStart[] = [];

  constructor(readonly kind: ContainerKind) {}

  /** The container header, once the first media unit has begun. */
  get header(): Uint8Array[] | null {
    return this.headerBytes;
  }

  /** Stream offset up to which every element or box has been received whole. */
  get completeUpTo(): number {
    return this.whole;
  }

  /** Takes the next piece, which arrived at `at`. */
  push(bytes: Uint8Array, at: number): void {
    if (this.broken) return;
    const pieceStart = this.log.end;
    this.log.append(bytes);
    try {
      this.scan(pieceStart, at);
    } catch (error) {
      // A stream this scanner cannot follow yields no more clips, and never a wrong one.
      this.broken = true;
      console.warn('[RollingRecorder] cannot follow the recording', error);
    }
  }

  private unitBegins(offset: number, at: number): void {
    if (this.headerBytes === null) this.headerBytes = this.log.slice(0, offset);
    this.units.push({ offset, at });
  }

  /** The piece that brought the byte at `offset`: a unit is dated by its first byte. */
  private arrivalOf(offset: number): number {
    let at = 0;
    for (const piece of this.pieces) {
      if (piece.start > offset) break;
      at = piece.at;
    }
    return at;
  }

  private scan(pieceStart: number, at: number): void {
    this.pieces.push({ start: pieceStart, at });
    for (;;) {
      const start = this.next;
      if (this.kind === 'mp4') {
        if (start + 8 > this.log.end) break;
        let size = 0;
        for (let i = 0; i < 4; i++) size = size * 256 + this.log.byteAt(start + i);
        let type = 0;
        for (let i = 4; i < 8; i++) type = type * 256 + this.log.byteAt(start + i);
        let headerLength = 8;
        if (size === 1) {
          if (start + 16 > this.log.end) break;
          size = 0;
          for (let i = 8; i < 16; i++) size = size * 256 + this.log.byteAt(start + i);
          headerLength = 16;
        }
        if (size === 0) throw new Error('a box running to the end of the stream');
        if (size < headerLength) throw new Error('invalid box size');
        if (type === MOOF) this.unitBegins(start, this.arrivalOf(start));
        this.boxStart = start;
        this.next = start + size;
      } else {
        const id = readVint(this.log, start, true);
        if (!id) break;
        const size = readVint(this.log, start + id.length, false);
        if (!size) break;
        const headerLength = id.length + size.length;
        if (id.value === CLUSTER_ID) this.unitBegins(start, this.arrivalOf(start));
        // Containers of unknown size (the segment, a live cluster) are entered: their children
        // follow as if they were siblings, and the next cluster's id ends the one before.
        const enter = size.unknown || id.value === SEGMENT_ID || id.value === CLUSTER_ID;
        const end = enter ? start + headerLength : start + headerLength + size.value;
        if (end > this.log.end) {
          this.whole = start;
          this.next = start;
          break;
        }
        this.next = end;
        this.whole = end;
        if (id.value === EBML_ID && start !== 0) throw new Error('a second stream header');
      }
    }
    // A box whose rest comes with a later piece is not whole yet.
    if (this.kind === 'mp4') this.whole = this.next <= this.log.end ? this.next : this.boxStart;
  }

  /** Copies of the stream's bytes in [from, to). */
  bytes(from: number, to: number): Uint8Array[] {
    return this.log.slice(Math.max(from, this.log.base), to);
  }

  /** Forgets the units that ended before `cutOff` (their successor began at or before it) and their bytes. */
  dropEndedBefore(cutOff: number): void {
    while (this.units.length > 1 && this.units[1]!.at < cutOff) this.units.shift();
    const keepFrom = this.units[0]?.offset ?? (this.headerBytes === null ? 0 : this.log.end);
    // The MP4 scanner may still need the start of the box it is waiting for.
    const keep = Math.min(keepFrom, this.next, this.whole);
    this.log.dropBefore(keep);
    while (this.pieces.length > 1 && this.pieces[1]!.start <= keep) this.pieces.shift();
  }
}
