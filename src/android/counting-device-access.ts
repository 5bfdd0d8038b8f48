// A DeviceAccess that counts the file bytes read through it: how a bench or a test tells
// what share of the APKs a load read, and that a warm one read none.
import type { ByteRange, DeviceAccess, FileRanges, ScriptResult } from "./device-access.ts";

export class CountingDeviceAccess implements DeviceAccess {
  bytesRead = 0;

  constructor(readonly inner: DeviceAccess) {}

  run(script: string): Promise<ScriptResult> {
    return this.inner.run(script);
  }

  fileSize(path: string): Promise<number> {
    return this.inner.fileSize(path);
  }

  async readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]> {
    const read = await this.inner.readRanges(path, ranges);
    for (const part of read) this.bytesRead += part.length;
    return read;
  }

  async readFilesRanges(files: readonly FileRanges[]): Promise<Buffer[][]> {
    const read = await this.inner.readFilesRanges(files);
    for (const parts of read) for (const part of parts) this.bytesRead += part.length;
    return read;
  }
}
