// Writes the live frames of the log, byte for byte, into the compaction file.
import { open, type FileHandle } from "node:fs/promises";
import { BoxCompactionError } from "./box-errors.ts";
import type { FrameSpan } from "./box-index.ts";
import { writeFully } from "./write-fully.ts";

const BUFFER_SIZE = 64000;

/**
 * Copies `spans` of `log`, in order, into a fresh file at `path` and syncs it to disk, so a
 * rename over the log can never expose a file whose bytes are not yet durable.
 */
export async function writeCompactionFile(log: FileHandle, spans: readonly FrameSpan[], path: string): Promise<void> {
  const out = await open(path, "w");
  try {
    const buffer = Buffer.allocUnsafe(BUFFER_SIZE);
    let filled = 0;
    let written = 0;
    for (const { offset, length } of spans) {
      let at = offset;
      const end = offset + length;
      while (at < end) {
        const { bytesRead } = await log.read(buffer, filled, Math.min(end - at, BUFFER_SIZE - filled), at);
        if (bytesRead === 0) throw new BoxCompactionError("Could not compact box: Unexpected EOF.");
        at += bytesRead;
        filled += bytesRead;
        if (filled === BUFFER_SIZE) {
          await writeFully(out, buffer, written);
          written += filled;
          filled = 0;
        }
      }
    }
    await writeFully(out, buffer.subarray(0, filled), written);
    await out.sync();
  } finally {
    await out.close();
  }
}
