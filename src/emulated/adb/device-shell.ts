// How the device runs a command: the device's sh (mksh) in the device folder, with its
// toybox and stand-in tools on the search path, in a process group of its own so that closing its stream
// stops everything it started.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { constants } from "node:os";
import type { Readable, Writable } from "node:stream";
import { devicePath, deviceShellPath } from "../phone-shell.ts";

export interface DeviceShellPlace {
  deviceDir: string;
  binDir: string;
}

export type DeviceChild = ChildProcessByStdio<Writable, Readable, Readable>;

/**
 * `command` undefined runs an interactive sh on the stream's input. With `mergeStderr`
 * the command's standard error goes into its standard output, as on a shell without
 * the v2 protocol.
 */
export function spawnDeviceShell(place: DeviceShellPlace, command: string | undefined, mergeStderr: boolean): DeviceChild {
  const args: string[] = [];
  if (command !== undefined) args.push("-c", mergeStderr ? `exec 2>&1\n${command}` : command);
  else if (mergeStderr) args.push("-c", 'exec 2>&1\nexec sh "$@"', "sh");
  return spawn(deviceShellPath(place.binDir), args, {
    cwd: place.deviceDir,
    env: { ...process.env, PATH: devicePath(place.binDir) },
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
}

/** Stops the child and whatever it left running in its group. */
export function killDeviceShell(child: DeviceChild): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // the group has already gone
  }
}

/** The exit status a shell reports: the code, or 128 plus the signal's number. */
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code & 0xff;
  return (128 + (signal ? constants.signals[signal] : 0)) & 0xff;
}
