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

export interface DeviceAccess {
  /** Runs a `sh` script on the device in one round trip. */
  run(script: string): Promise<ScriptResult>;
  /**
   * Reads byte ranges of one device file in one round trip, in the order asked. A range
   * past the end comes back short.
   */
  readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]>;
  /** The file's size in bytes. */
  fileSize(path: string): Promise<number>;
}
