// Who holds a lock file, written into it: the process id, the process's start time where
// /proc tells it (so a reused id is no holder), and a token that is this taking alone.
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";

export interface LockHolder {
  readonly pid: number;
  /** Clock ticks after boot, field 22 of /proc/PID/stat; absent where /proc is not readable. */
  readonly started?: number;
  readonly token: string;
}

function startTime(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces: count the fields after it.
    const value = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    return Number.isSafeInteger(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function thisHolder(): LockHolder {
  const started = startTime(process.pid);
  return { pid: process.pid, ...(started !== undefined && { started }), token: randomBytes(12).toString("hex") };
}

/** The holder a lock file names; undefined for an empty or foreign file. */
export function parseHolder(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isSafeInteger(value.pid) || value.pid! <= 0 || typeof value.token !== "string") return undefined;
    if (value.started !== undefined && !Number.isSafeInteger(value.started)) return undefined;
    return { pid: value.pid!, ...(value.started !== undefined && { started: value.started }), token: value.token };
  } catch {
    return undefined;
  }
}

export function formatHolder(holder: LockHolder): string {
  return JSON.stringify(holder) + "\n";
}

/** The process still runs, and is the one that wrote the record. */
export function holderAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const started = startTime(holder.pid);
  return holder.started === undefined || started === undefined || started === holder.started;
}
