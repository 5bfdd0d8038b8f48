// A real TCP server on 127.0.0.1 that records each request line and answers as the test
// scripts it, plus a device's port lookup pointing at it.
import { createServer, type Server, type Socket } from "node:net";
import type { DeviceContext, DeviceShells } from "../../../src/core/device/device-context.ts";
import { LocalAppChannel, type PortLookup } from "../../../src/core/device/local-app-channel.ts";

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

/** A device's port lookup that answers as the test sets it, and counts how often it was asked. */
export interface ScriptedPort {
  /** What the lookup answers now; a function is run at each ask, and may throw as a lost host does. */
  answer: number | undefined | (() => number | undefined);
  readonly lookup: PortLookup;
  calls(): number;
}

export function scriptedPort(answer: ScriptedPort["answer"]): ScriptedPort {
  let calls = 0;
  const scripted: ScriptedPort = {
    answer,
    lookup: () => {
      calls += 1;
      return typeof scripted.answer === "function" ? scripted.answer() : scripted.answer;
    },
    calls: () => calls,
  };
  return scripted;
}

/** Just enough of a device for the list controllers: an app channel to `port`, and no shell. */
export function scriptedDevice(port: PortLookup): Pick<DeviceContext, "id" | "global"> {
  const noShell = (): Promise<never> => Promise.reject(new Error("this device has no shell"));
  const global: Pick<DeviceShells, "appChannel" | "exec" | "execResult" | "execLong"> = {
    appChannel: new LocalAppChannel(noShell, { port }),
    exec: noShell,
    execResult: noShell,
    execLong: noShell,
  };
  return { id: "scripted", global: global as DeviceShells };
}
