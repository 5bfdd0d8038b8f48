// A raw TCP peer for the app server's tests: sends bytes, gathers the reply until the
// server closes, and says how the connection ended.
import { connect, type Socket } from "node:net";

export interface Exchange {
  reply: Buffer;
  /** The socket error, if the connection did not end cleanly (ECONNRESET, EPIPE). */
  error?: string;
}

export function openPeer(port: number, host = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** Everything the socket receives until it closes. */
export function gather(socket: Socket): Promise<Exchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let error: string | undefined;
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.once("close", () => resolve({ reply: Buffer.concat(chunks), ...(error ? { error } : {}) }));
  });
}

/** One request line (or any bytes) and the whole reply. */
export async function ask(port: number, request: string | Uint8Array, host = "127.0.0.1"): Promise<Exchange> {
  const socket = await openPeer(port, host);
  const done = gather(socket);
  socket.write(request);
  return done;
}

export async function askText(port: number, request: string): Promise<string> {
  const { reply, error } = await ask(port, request);
  if (error) throw new Error(`${JSON.stringify(request)} ended with ${error}`);
  return reply.toString("utf8");
}
