/**
 * Bytes held as the chunks they arrived in, never gathered into one buffer: a range is read from the
 * chunks that hold it, found by where each starts, so reading a few bytes costs the same whatever the
 * number of chunks. The web's temporary folder keeps its files so.
 */
export class ChunkedBytes {
  readonly chunks: Uint8Array[] = [];
  private readonly starts: number[] = [];
  size = 0;

  append(chunk: Uint8Array): void {
    this.starts.push(this.size);
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** Up to `length` bytes from `offset`, fewer only past the end. */
  read(offset: number, length: number): Uint8Array {
    const end = Math.min(this.size, offset + length);
    if (offset >= end) return new Uint8Array(0);
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    const parts: Uint8Array[] = [];
    for (let i = low; i < this.chunks.length && this.starts[i]! < end; i++) {
      const start = this.starts[i]!;
      parts.push(this.chunks[i]!.subarray(Math.max(0, offset - start), end - start));
    }
    const [only] = parts;
    return parts.length === 1 && only !== undefined ? only : concat(parts);
  }
}

/** The chunks' bytes one after the other, in one new buffer. */
export function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
