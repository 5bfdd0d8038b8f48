// A device file copied to this computer whole or not at all: the bytes are counted against
// the size the device gave, into a temporary name that takes the real one only when they match.
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { DeviceFiles } from "../core/device/device-files.ts";

/** Fewer or more bytes came than the device said the file holds: the phone went away mid-copy. */
export class PullCutOffError extends Error {
  override name = "PullCutOffError";
}

/** Where a copy grows until it is known whole. */
export const partialName = (localPath: string): string => `${localPath}.part`;

export async function pullDeviceFile(files: DeviceFiles, devicePath: string, localPath: string): Promise<void> {
  const { size, stream } = await files.open(devicePath);
  const partial = partialName(localPath);
  let received = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(stream, count, createWriteStream(partial));
    if (received !== size) {
      throw new PullCutOffError(`${devicePath}: ${received} of ${size} bytes came before the copy ended: check the cable and run the command again`);
    }
    await rename(partial, localPath);
  } catch (error) {
    stream.destroy();
    await rm(partial, { force: true });
    throw error;
  }
}
