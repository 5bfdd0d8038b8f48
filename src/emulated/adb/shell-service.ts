// `shell:`, `shell,v2,…:` and `exec:`: a command under the device's sh. Without v2 the
// stream carries raw bytes, standard error merged into standard output, and no status;
// with v2 it carries packets, the exit packet after all output.
import type { Readable } from "node:stream";
import type { ServiceSession, StreamPort } from "./adb-stream.ts";
import { exitStatus, hangUpDeviceShell, spawnDeviceShell, type DeviceChild, type DeviceShellPlace } from "./device-shell.ts";
import { encodeShellPacket, SHELL_PACKET_HEADER, ShellPacket, splitShellPackets } from "./shell-v2-packet.ts";

// One packet per pipe read (at most 64 KiB), which the client reads whole.
const V2_PACKET_DATA = 65536 - SHELL_PACKET_HEADER;

export interface ShellRequest {
  /** undefined: an interactive sh reading the stream. */
  command: string | undefined;
  v2: boolean;
}

/** Parses `shell[,arg…]:CMD` and `exec:CMD`; undefined for any other name. */
export function parseShellService(name: string): ShellRequest | undefined {
  if (name.startsWith("exec:")) return { command: name.slice(5), v2: false };
  const match = /^shell(?:,([^:]*))?:(.*)$/s.exec(name);
  if (match === null) return undefined;
  const args = match[1] === undefined ? [] : match[1].split(",");
  const command = match[2]!;
  // Without a pty, pty and raw run alike; TERM only matters to a terminal.
  return { command: command === "" ? undefined : command, v2: args.includes("v2") };
}

/** Sends a stream's bytes one write at a time, pausing the source until each is acknowledged. */
function forward(source: Readable, port: StreamPort, frame: (chunk: Buffer) => Buffer[]): Promise<void> {
  return new Promise((resolve) => {
    let writing = Promise.resolve();
    source.on("data", (chunk: Buffer) => {
      source.pause();
      writing = writing.then(async () => {
        for (const piece of frame(chunk)) {
          // Nobody reads any more: let go of the pipe rather than hold it paused.
          if (!(await port.write(piece))) return void source.destroy();
        }
        source.resume();
      });
    });
    source.once("close", () => void writing.then(resolve));
  });
}

function packets(id: typeof ShellPacket.STDOUT | typeof ShellPacket.STDERR): (chunk: Buffer) => Buffer[] {
  return (chunk) => {
    const out: Buffer[] = [];
    for (let at = 0; at < chunk.length; at += V2_PACKET_DATA) out.push(encodeShellPacket(id, chunk.subarray(at, at + V2_PACKET_DATA)));
    return out;
  };
}

function writeStdin(child: DeviceChild, data: Buffer): Promise<void> {
  if (child.stdin.destroyed || child.stdin.writableEnded) return Promise.resolve();
  return new Promise((resolve) => child.stdin.write(data, () => resolve()));
}

export function openShell(place: DeviceShellPlace, request: ShellRequest, port: StreamPort): ServiceSession {
  const child = spawnDeviceShell(place, request.command, !request.v2);
  // The peer may stop listening at any time; a broken stdin is no fault of the command.
  child.stdin.on("error", () => {});
  const exited = new Promise<number>((resolve) => {
    child.once("error", () => resolve(127));
    child.once("exit", (code, signal) => resolve(exitStatus(code, signal)));
  });
  let finished = false;

  const output = request.v2
    ? Promise.all([forward(child.stdout, port, packets(ShellPacket.STDOUT)), forward(child.stderr, port, packets(ShellPacket.STDERR))])
    : forward(child.stdout, port, (chunk) => [chunk]);
  if (!request.v2) child.stderr.resume();
  // None of these rejects: a write to a closed stream resolves false.
  void Promise.all([exited, output]).then(async ([status]) => {
    if (request.v2) await port.write(encodeShellPacket(ShellPacket.EXIT, Buffer.from([status])));
    finished = true;
    port.close();
  });

  let pending = Buffer.alloc(0);
  return {
    async receive(data) {
      if (!request.v2) return writeStdin(child, data);
      const split = splitShellPackets(Buffer.concat([pending, data]));
      pending = Buffer.from(split.rest);
      for (const packet of split.packets) {
        if (packet.id === ShellPacket.STDIN) await writeStdin(child, packet.data);
        else if (packet.id === ShellPacket.CLOSE_STDIN) child.stdin.end();
      }
    },
    closed() {
      if (!finished) hangUpDeviceShell(child);
    },
  };
}
