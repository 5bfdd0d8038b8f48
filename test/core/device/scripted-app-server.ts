// A real TCP server on 127.0.0.1 that records each request line and answers as the test
// scripts it, plus the host side of "brimble" pointing at it.
import { createServer, type Server, type Socket } from "node:net";
import { MethodChannel } from "../../../src/core/method-channel.ts";

/** How the server answers one request: write and close, or anything else it likes. */
export type Reply = (socket: Socket, line: string) => void;

export interface ScriptedAppServer {
  readonly port: number;
  /** Every request line received, terminator included, decoded as UTF-8. */
  readonly requests: string[];
  /** Connections that have been fully closed on the server side. */
  readonly closed: () => number;
  reply: Reply;
  close(): Promise<void>;
}

export const answer =
  (...chunks: (string | Uint8Array)[]): Reply =>
  (socket) => {
    for (const chunk of chunks) socket.write(chunk);
    socket.end();
  };

export async function startScriptedAppServer(reply: Reply = answer("")): Promise<ScriptedAppServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let closed = 0;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      closed += 1;
    });
    socket.on("error", () => undefined);
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(0x0a);
      if (end < 0) return;
      socket.off("data", onData);
      const line = received.subarray(0, end + 1).toString("utf8");
      requests.push(line);
      scripted.reply(socket, line);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  const scripted: ScriptedAppServer = {
    port: address.port,
    requests,
    closed: () => closed,
    reply,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return scripted;
}

/** Installs "brimble" answering getPort with `port`; returns how many times it was asked. */
export function installBrimble(port: number | (() => unknown)): { calls: () => number; remove: () => void } {
  let calls = 0;
  const channel = new MethodChannel("brimble");
  channel.setMethodCallHandler((method) => {
    if (method !== "getPort") throw new Error(`unexpected method ${method}`);
    calls += 1;
    return typeof port === "number" ? port : port();
  });
  return { calls: () => calls, remove: () => channel.setMethodCallHandler(null) };
}
