// Bytes arriving in pieces of any size, read back in the sizes a protocol asks for. A
// piece counts as consumed (and may be acknowledged) once every byte of it was taken.

interface Piece {
  data: Buffer;
  consumed: () => void;
}

export class ByteQueue {
  #pieces: Piece[] = [];
  #waiting: (() => void) | undefined;
  #ended = false;

  push(data: Buffer): Promise<void> {
    if (this.#ended || data.length === 0) return Promise.resolve();
    return new Promise((consumed) => {
      this.#pieces.push({ data, consumed });
      this.#wake();
    });
  }

  /** No more bytes: a pending and every later take gets undefined. */
  end(): void {
    this.#ended = true;
    for (const piece of this.#pieces) piece.consumed();
    this.#pieces = [];
    this.#wake();
  }

  /** Exactly `size` bytes, or undefined if the bytes ended first. */
  async take(size: number): Promise<Buffer | undefined> {
    const parts: Buffer[] = [];
    let missing = size;
    while (missing > 0) {
      const piece = this.#pieces[0];
      if (piece === undefined) {
        if (this.#ended) return undefined;
        await new Promise<void>((resolve) => (this.#waiting = resolve));
        continue;
      }
      const part = piece.data.subarray(0, missing);
      parts.push(part);
      missing -= part.length;
      piece.data = piece.data.subarray(part.length);
      if (piece.data.length === 0) {
        this.#pieces.shift();
        piece.consumed();
      }
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.();
  }
}
