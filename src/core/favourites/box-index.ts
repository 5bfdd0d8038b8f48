// The in-memory index of the live keys: each key's current frame in the log, plus the
// count of frames replaced or deleted since the log was opened or last compacted.
import { readFrame, type BoxKey, type BoxValue, type Frame } from "./frame.ts";

export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

interface StoredFrame extends FrameSpan {
  readonly value: BoxValue;
}

/** Compaction starts past this many dead frames... */
const COMPACT_MIN_DELETED = 60;
/** ...and only when they outweigh the live keys by this ratio. */
const COMPACT_MIN_RATIO = 0.15;

export class BoxIndex {
  readonly #frames = new Map<BoxKey, StoredFrame>();
  #deleted = 0;

  /**
   * Indexes the frames of `log` from offset 0 and gives the offset where the intact frames
   * end: the log's length, or the start of the first torn frame. Everything after a torn
   * frame is dropped, good frames behind it included.
   */
  static fromLog(log: Buffer): { index: BoxIndex; end: number } {
    const index = new BoxIndex();
    let offset = 0;
    while (offset < log.length) {
      const read = readFrame(log, offset);
      if (read.kind === "torn") break;
      index.apply(read.frame, offset, read.length);
      offset += read.length;
    }
    return { index, end: offset };
  }

  has(key: BoxKey): boolean {
    return this.#frames.has(key);
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.#frames.get(key)?.value;
  }

  apply(frame: Frame, offset: number, length: number): void {
    const present = this.#frames.has(frame.key);
    if (present) this.#deleted++;
    if (frame.kind === "value") this.#frames.set(frame.key, { value: frame.value, offset, length });
    else this.#frames.delete(frame.key);
  }

  get compactionDue(): boolean {
    // With no live key the ratio is infinite, which is due.
    return this.#deleted > COMPACT_MIN_DELETED && this.#deleted / this.#frames.size > COMPACT_MIN_RATIO;
  }

  /** The live frames in log order: what a compaction copies. */
  spans(): FrameSpan[] {
    return [...this.#frames.values()].sort((a, b) => a.offset - b.offset);
  }

  /** After a compaction: the live frames lie back to back from 0 in log order. Returns the new log length. */
  relocate(): number {
    let offset = 0;
    const ordered = [...this.#frames.entries()].sort(([, a], [, b]) => a.offset - b.offset);
    for (const [key, frame] of ordered) {
      this.#frames.set(key, { ...frame, offset });
      offset += frame.length;
    }
    this.#deleted = 0;
    return offset;
  }
}
