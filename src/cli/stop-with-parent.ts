// A server process of the command line (the app server, the emulated adb device) stops on
// SIGINT or SIGTERM and, when its standard input is a pipe, when that pipe ends: the
// program that started it has gone, even a killed one.
import { fstatSync } from "node:fs";

function stdinIsPipe(): boolean {
  try {
    const info = fstatSync(0);
    return info.isFIFO() || info.isSocket();
  } catch {
    return false;
  }
}

/**
 * Calls `stop` once, with why, on the first of those. Install it before printing the port:
 * a parent may signal as soon as it reads it, and a signal with no handler yet would kill
 * the process instead of stopping it.
 */
export function stopWithParent(stop: (why: string) => void): void {
  let stopping = false;
  const once = (why: string): void => {
    if (stopping) return;
    stopping = true;
    stop(why);
  };
  process.once("SIGINT", () => once("SIGINT"));
  process.once("SIGTERM", () => once("SIGTERM"));
  if (stdinIsPipe()) {
    process.stdin.on("end", () => once("standard input ended"));
    process.stdin.on("error", () => once("standard input failed"));
    process.stdin.resume();
  }
}
