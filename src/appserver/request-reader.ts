// Reads the one request line of a connection, within a deadline for the whole line:
// a silent peer and one that trickles bytes both run out of time.
import type { Socket } from "node:net";
import { MAX_REQUEST_BYTES, parseRequest, type Request } from "../core/device/protocol.ts";

export type ReadOutcome = { kind: "request"; request: Request } | { kind: "refused"; reason: string };

export function readRequest(socket: Socket, deadlineMs: number): Promise<ReadOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (outcome: ReadOutcome): void => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      // The socket keeps flowing: whatever the peer sends after its line is dropped,
      // and its hang-up is still seen.
      resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      length += chunk.length;
      // Only the new chunk is searched, so a long line costs one pass, not one per chunk.
      if (chunk.indexOf(0x0a) < 0 && length < MAX_REQUEST_BYTES) return;
      const parsed = parseRequest(Buffer.concat(chunks, length));
      if (parsed.kind === "request") finish({ kind: "request", request: parsed.request });
      else if (parsed.kind === "error") finish({ kind: "refused", reason: parsed.error.message });
    };
    const onEnd = (): void => {
      finish({ kind: "refused", reason: length === 0 ? "peer closed without a request" : `peer closed after ${length} bytes, before the end of the request line` });
    };
    const timer = setTimeout(() => {
      finish({ kind: "refused", reason: `no complete request line within ${deadlineMs} ms (${length} bytes received)` });
    }, deadlineMs);
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("close", onEnd);
  });
}
