// A server process of the command line (the app server, the emulated adb device) stops on
// SIGINT or SIGTERM and, when its standard input is a pipe, when that pipe ends: the
// program that started it has gone, even a killed one. Every long-running command also
// stops when the process that started it ends: a supervisor that signals `npm start` or
// `npx` reaches that process, not this one.
import { fstatSync, readFileSync } from "node:fs";

const PARENT_POLL_MS = 200;

/** The parent of `pid`, where /proc tells it. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces: count the fields after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isSafeInteger(parent) && parent > 1 ? parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The processes whose end ends this one: the parent, and when npm ran this command (npm
 * start, npx) through a shell of its own, npm itself, the process a supervisor started.
 */
function watchedProcesses(): number[] {
  const parent = process.ppid;
  const npm = process.env.npm_lifecycle_event !== undefined ? parentOf(parent) : undefined;
  return npm === undefined ? [parent] : [parent, npm];
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Calls `gone` once the parent process has ended. No system tells a child so, and
 * process.ppid is read once at start, so the parent is asked whether it still runs.
 */
export function watchParent(gone: () => void): () => void {
  const watched = watchedProcesses();
  const timer = setInterval(() => {
    if (watched.every(running)) return;
    clearInterval(timer);
    gone();
  }, PARENT_POLL_MS);
  // The watch alone keeps no process running.
  timer.unref();
  return () => clearInterval(timer);
}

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
  watchParent(() => once("the process that started it ended"));
  if (stdinIsPipe()) {
    process.stdin.on("end", () => once("standard input ended"));
    process.stdin.on("error", () => once("standard input failed"));
    process.stdin.resume();
  }
}
