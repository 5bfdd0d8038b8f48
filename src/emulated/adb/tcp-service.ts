// `tcp:PORT`: a socket to 127.0.0.1:PORT on the device, what `adb forward` opens.
import { connect } from "node:net";
import type { ServiceSession, StreamPort } from "./adb-stream.ts";

/** The port of `tcp:PORT`; undefined for any other name. */
export function parseTcpService(name: string): number | undefined {
  const match = /^tcp:(\d{1,5})$/.exec(name);
  const port = match ? Number(match[1]) : 0;
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Resolves once connected; undefined when nothing listens there, which refuses the stream. */
export function openTcp(targetPort: number, port: StreamPort): Promise<ServiceSession | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: targetPort });
    socket.once("error", () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => port.close());
      socket.on("data", (chunk: Buffer) => {
        socket.pause();
        void port.write(chunk).then((sent) => (sent ? socket.resume() : socket.destroy()));
      });
      socket.once("end", () => port.close());
      socket.once("close", () => port.close());
      resolve({
        receive: (data) => new Promise((consumed) => (socket.destroyed ? consumed() : socket.write(data, () => consumed()))),
        closed: () => socket.destroy(),
      });
    });
  });
}
