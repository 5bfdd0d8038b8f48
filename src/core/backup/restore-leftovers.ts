// What a restore cut off mid-way (the cable pulled, Tessel stopped) left on the phone: its
// staging folders, the unpacked copy beside a data folder, and the parked old data folder,
// which goes back in place when the data folder is missing. Cleared when Tessel next reaches
// the phone, before any new restore starts.
import { dirname } from "node:path/posix";
import { androidPaths, DevicePathsHolder } from "../device/device-paths.ts";
import { Log } from "../log.ts";
import { Global } from "../startup/global.ts";
import { stepOutcome } from "./backup-commands.ts";
import { leftoversCommand } from "./restore-commands.ts";

let sweeping: Promise<void> = Promise.resolve();

/** Settles once a sweep under way has ended: a restore must not start its staging before. */
export function leftoversSettled(): Promise<void> {
  return sweeping;
}

/** Never rejects: a phone that cannot be cleaned now is cleaned the next time. */
export function clearRestoreLeftovers(): Promise<void> {
  sweeping = sweep();
  return sweeping;
}

async function sweep(): Promise<void> {
  try {
    const paths = DevicePathsHolder.current;
    // No target said where the phone is: this computer's own folders are not the phone's.
    if (paths === androidPaths) return;
    // Every app's data folder sits beside the framework's.
    const dataParent = dirname(paths.dataDir("android"));
    const root = await Global.instance.process.isRoot();
    const outcome = stepOutcome(await Global.instance.execLong(leftoversCommand(dataParent, paths.stagingFolder, root)));
    if (!outcome.ok) Log.e(`clearing what an interrupted restore left failed: ${outcome.reason}`);
  } catch (error) {
    Log.e(`clearing what an interrupted restore left failed: ${String(error)}`);
  }
}
