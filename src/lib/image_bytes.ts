/**
 * Reading a file's bytes for the image check and the image header: a random-access source, a reader
 * that holds one large piece at a time so callers scan in memory, and the integers of the formats.
 */

/** Random access to a file's bytes. */
export interface ByteSource {
  /** The file's size in bytes; `Infinity` while it is not known yet (bytes still arriving). */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * How far into a file its size must be declared. A camera's metadata before the frame header is a
 * few hundred KB, a portrait photo's depth map a few MB; what lies beyond this is not a picture.
 */
export const HEADER_LIMIT_BYTES = 16 * 1024 * 1024;

/** Why a file was refused. */
export class Refusal {
  constructor(readonly reason: string) {}
}

export const refuse = (reason: string) => new Refusal(reason);

/** Size of the pieces a file is read in: a file up to this size is read whole at the first read. */
const PIECE_BYTES = 1024 * 1024;

/**
 * Reads a source in large pieces and hands out the piece that holds a position, so callers scan the
 * bytes in memory and go back to the source only once they pass its end.
 */
export class PieceReader {
  private base = 0;
  private piece: Uint8Array = new Uint8Array(0);

  constructor(readonly source: ByteSource) {}

  get size(): number {
    return this.source.size;
  }

  /** The bytes from `at` on: at least `length` of them, fewer only where the file ends. */
  async from(at: number, length: number): Promise<Uint8Array> {
    const end = this.base + this.piece.length;
    const held = at >= this.base && at <= end;
    if (held && (at + length <= end || end >= this.source.size)) return this.piece.subarray(at - this.base);
    if (at >= this.source.size) return new Uint8Array(0);
    this.piece = await this.source.read(at, Math.max(length, PIECE_BYTES));
    this.base = at;
    return this.piece;
  }

  /** Exactly `length` bytes from `at`, or undefined when the file ends first. */
  async exactly(at: number, length: number): Promise<Uint8Array | undefined> {
    const bytes = await this.from(at, length);
    return bytes.length >= length ? bytes.subarray(0, length) : undefined;
  }
}

export const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

export const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
export const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
export const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
export const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
export const u32le = (b: Uint8Array, at: number) => (u24le(b, at) | (b[at + 3]! << 24)) >>> 0;
