// A device file copied to this computer whole or not at all: the bytes are counted against
// the size the device gave, into a temporary name that takes the real one only when they match.
import { pipeline } from "node:stream/promises";
import type { DeviceFiles } from "../core/device/device-files.ts";
import { writeFileAtomically } from "../files/atomic-file.ts";

/** Fewer or more bytes came than the device said the file holds: the phone went away mid-copy. */
export class PullCutOffError extends Error {
  override name = "PullCutOffError";
}

export async function pullDeviceFile(files: DeviceFiles, devicePath: string, localPath: string): Promise<void> {
  const { size, stream } = await files.open(devicePath);
  try {
    // Flushed before it is named: what is pulled is a backup's content.
    await writeFileAtomically(
      localPath,
      async (file) => {
        let received = 0;
        await pipeline(stream, async (chunks: AsyncIterable<Buffer>) => {
          for await (const chunk of chunks) {
            received += chunk.length;
            await file.writeFile(chunk);
          }
        });
        if (received !== size) {
          throw new PullCutOffError(`${devicePath}: ${received} of ${size} bytes came before the copy ended: check the cable and run the command again`);
        }
      },
      { durable: true },
    );
  } catch (error) {
    stream.destroy();
    throw error;
  }
}
