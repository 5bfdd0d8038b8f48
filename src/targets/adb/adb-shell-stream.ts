// A long-lived shell on the phone as one stream of the adb server's socket, not an adb
// process: `shell,v2,raw:sh` with stdout and stderr apart, or `shell:sh 2>/dev/null` on a
// device without shell_v2, whose single stream would mix the two. Ending it first closes the
// shell's input, so a shell inside it (`su -c sh`, which adbd's hang-up does not reach) reads
// its end and exits too; then the stream closes and adbd hangs up the shell.
import { PassThrough, Writable } from "node:stream";
import type { ShellStream } from "../../core/device/shell-process.ts";
import type { AdbClient } from "../../android/adb/adb-client.ts";
import { encodeShellPacket, ShellPacket, takeShellPackets, type ShellOutput } from "../../android/adb/adb-wire.ts";

export async function openShellStream(client: AdbClient, serial: string, shellV2: boolean, command: string): Promise<ShellStream> {
  const socket = await client.openStream(serial, shellV2 ? `shell,v2,raw:${command}` : `shell:${command} 2>/dev/null`);
  const raw = socket.release();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const stdin = new Writable({
    write(chunk: Buffer, _encoding, done) {
      raw.write(shellV2 ? encodeShellPacket(ShellPacket.stdin, chunk) : chunk, (error) => done(error ?? null));
    },
  });
  const exitListeners: ((how: string) => void)[] = [];
  let exited: string | undefined;
  const exit = (how: string): void => {
    if (exited !== undefined) return;
    exited = how;
    stdout.end();
    stderr.end();
    for (const listener of exitListeners) listener(how);
  };
  let pending: Buffer = Buffer.alloc(0);
  raw.on("data", (chunk: Buffer) => {
    if (!shellV2) return void stdout.write(chunk);
    const output: ShellOutput = { stdout: [], stderr: [], exitCode: undefined };
    pending = takeShellPackets(pending.length === 0 ? chunk : Buffer.concat([pending, chunk]), output);
    for (const data of output.stdout) stdout.write(data);
    for (const data of output.stderr) stderr.write(data);
    if (output.exitCode !== undefined) exit(`exited (code ${output.exitCode})`);
  });
  raw.on("error", (error) => exit(`failed (${error.message})`));
  raw.once("close", () => exit("lost its adb stream"));
  raw.resume();
  return {
    stdin,
    stdout,
    stderr,
    end: () => {
      if (raw.destroyed) return;
      const last = shellV2 ? encodeShellPacket(ShellPacket.closeStdin, Buffer.alloc(0)) : Buffer.from("exit\n");
      raw.end(last, () => raw.destroy());
    },
    onExit: (listener) => (exited === undefined ? void exitListeners.push(listener) : listener(exited)),
    hold: (busy) => void (busy ? raw.ref() : raw.unref()),
  };
}
