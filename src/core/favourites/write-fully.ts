// Positional writes may write less than asked (a full disk on the way); loop until all is out.
import type { FileHandle } from "node:fs/promises";

export async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}
