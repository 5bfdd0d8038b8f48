// How the device runs a command: the device's sh (mksh) in the device folder, with its
// toybox and stand-in tools on the search path. As adbd, a closed stream hangs up the shell
// alone: what it left running runs on. Each shell leads a process group of its own, so that
// the device going away (power off) can still end everything its shells started.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { constants } from "node:os";
import type { Readable, Writable } from "node:stream";
import { devicePath, deviceShellPath } from "../phone-shell.ts";

export interface DeviceShellPlace {
  deviceDir: string;
  binDir: string;
  /** adbd's TMPDIR for shells (Android 10 and later); undefined: none, as older adbd. */
  tmpDir: string | undefined;
  /** Every shell started, for the power off. */
  started: Set<DeviceChild>;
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
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: devicePath(place.binDir) };
  delete env.TMPDIR;
  if (place.tmpDir !== undefined) env.TMPDIR = place.tmpDir;
  const child = spawn(deviceShellPath(place.binDir), args, { cwd: place.deviceDir, env, stdio: ["pipe", "pipe", "pipe"], detached: true });
  forgetEnded(place.started);
  place.started.add(child);
  return child;
}

/** Drops shells that have exited and left nothing running in their group. */
function forgetEnded(started: Set<DeviceChild>): void {
  for (const shell of started) {
    if (shell.exitCode === null && shell.signalCode === null) continue;
    try {
      process.kill(-shell.pid!, 0);
    } catch {
      started.delete(shell);
    }
  }
}

/** What adbd does when a shell's stream closes: SIGHUP to the shell's own process, not to its group. */
export function hangUpDeviceShell(child: DeviceChild): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, "SIGHUP");
  } catch {
    // it has already gone
  }
}

/** Stops the child and whatever it left running in its group: the device is going away. */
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
