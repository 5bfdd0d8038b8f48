// Where the APK reader gets its bytes: ranges of one file, fetched in batches, since over
// adb every read is a round trip.
import { open } from "node:fs/promises";
import type { ByteRange, DeviceAccess } from "../device-access.ts";

export interface RangeSource {
  /** The file's size in bytes. */
  readonly size: number;
  /** Reads the ranges in one round trip, in the order asked; a range past the end comes back short. */
  read(ranges: readonly ByteRange[]): Promise<Buffer[]>;
}

/**
 * A read of the source itself failed (the device went away, a read was cut): not a fault
 * of the APK, so the reader passes it on as it came instead of calling the file damaged.
 */
export class SourceReadError extends Error {
  override name = "SourceReadError";

  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** The source, its failures marked as the source's. */
export function markedSource(source: RangeSource): RangeSource {
  return {
    size: source.size,
    read: (ranges) =>
      source.read(ranges).catch((error: unknown) => {
        throw error instanceof SourceReadError ? error : new SourceReadError(error);
      }),
  };
}

/** A device file read through the device seam. */
export async function deviceFileSource(access: DeviceAccess, path: string): Promise<RangeSource> {
  const size = await access.fileSize(path);
  return { size, read: (ranges) => access.readRanges(path, ranges) };
}

/** A local file, opened for each batch so nothing stays open between reads. */
export async function localFileSource(path: string): Promise<RangeSource> {
  const handle = await open(path, "r");
  let size: number;
  try {
    size = (await handle.stat()).size;
  } finally {
    await handle.close();
  }
  return {
    size,
    async read(ranges) {
      const file = await open(path, "r");
      try {
        const out: Buffer[] = [];
        for (const { offset, length } of ranges) {
          const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
          const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
          out.push(buffer.subarray(0, bytesRead));
        }
        return out;
      } finally {
        await file.close();
      }
    },
  };
}

export interface CountedSource extends RangeSource {
  /** Bytes asked for and returned so far. */
  readonly bytesRead: number;
  /** Round trips made so far. */
  readonly batches: number;
  /** Every range asked for, in order. */
  readonly ranges: readonly ByteRange[];
}

/** Wraps a source to count what the reader fetched. */
export function countingSource(inner: RangeSource): CountedSource {
  let bytesRead = 0;
  let batches = 0;
  const ranges: ByteRange[] = [];
  return {
    size: inner.size,
    get bytesRead() {
      return bytesRead;
    },
    get batches() {
      return batches;
    },
    ranges,
    async read(asked) {
      batches++;
      ranges.push(...asked);
      const got = await inner.read(asked);
      for (const buffer of got) bytesRead += buffer.length;
      return got;
    },
  };
}
