// Finds processes by a folder on their command line (the app server of a device folder,
// whoever started it), so a test can see what is left or kill it from outside.
import { readdirSync, readFileSync } from "node:fs";

/** Processes whose command line holds `dir` as one of its words. */
export function processesNaming(dir: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(dir);
      } catch {
        return false; // ended while we looked
      }
    })
    .map(Number);
}

/** SIGKILL to the app server of a device folder, from outside, as a crash would end it; returns how many processes it was. */
export function killAppServerOf(deviceDir: string): number {
  const pids = processesNaming(deviceDir).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("appserver");
    } catch {
      return false;
    }
  });
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  return pids.length;
}
