// How the phone package source reaches a device: batch scripts and byte ranges of files.
// One small interface with one implementation per way (local sh and files, adb, root on
// the phone), so everything above it runs the same on the emulated device and on a phone.

/** What one script printed and how it ended. */
export interface ScriptResult {
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  /** The script's exit status (0 to 255). */
  readonly exitCode: number;
}

export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

/** Ranges of one file, for a read of many files at once. */
export interface FileRanges {
  readonly path: string;
  readonly ranges: readonly ByteRange[];
}

export interface DeviceAccess {
  /** Runs a `sh` script on the device in one round trip. */
  run(script: string): Promise<ScriptResult>;
  /**
   * Reads byte ranges of one device file in one round trip, in the order asked. A range
   * past the end comes back short.
   */
  readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]>;
  /**
   * Reads byte ranges of many files in one round trip: one list of parts per file, in the
   * order asked. A file that cannot be read fails the whole call.
   */
  readFilesRanges(files: readonly FileRanges[]): Promise<Buffer[][]>;
  /** The file's size in bytes. */
  fileSize(path: string): Promise<number>;
}

/** Refuses a range that is not a pair of whole numbers ≥ 0 before it reaches a device. */
export function checkRanges(path: string, ranges: readonly ByteRange[]): void {
  for (const range of ranges) {
    if (!Number.isSafeInteger(range.offset) || range.offset < 0 || !Number.isSafeInteger(range.length) || range.length < 0) {
      throw new RangeError(`byte range ${range.offset}+${range.length} of ${path} is not a pair of whole numbers ≥ 0`);
    }
  }
}
