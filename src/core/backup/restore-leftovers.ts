// What a restore cut off mid-way (the cable pulled, Tessel stopped) left on the phone: its
// staging folders, the unpacked copy beside a data folder, and the parked old data folder,
// which goes back in place when the data folder is missing. Cleared when Tessel next reaches
// the phone, before any new restore starts.
import { dirname } from "node:path/posix";
import type { DeviceContext } from "../device/device-context.ts";
import { Log } from "../log.ts";
import { stepOutcome } from "./backup-commands.ts";
import { leftoversCommand } from "./restore-commands.ts";

type Sweepable = Pick<DeviceContext, "global" | "paths">;

const sweeping = new WeakMap<Sweepable, Promise<void>>();

/** Settles once a sweep of the device under way has ended: a restore must not start its staging before. */
export function leftoversSettled(device: Sweepable): Promise<void> {
  return sweeping.get(device) ?? Promise.resolve();
}

/** Never rejects: a phone that cannot be cleaned now is cleaned the next time. */
export function clearRestoreLeftovers(device: Sweepable): Promise<void> {
  const sweep = sweepDevice(device);
  sweeping.set(device, sweep);
  return sweep;
}

async function sweepDevice({ global, paths }: Sweepable): Promise<void> {
  try {
    // Every app's data folder sits beside the framework's.
    const dataParent = dirname(paths.dataDir("android"));
    const root = await global.process.isRoot();
    const outcome = stepOutcome(await global.execLong(leftoversCommand(dataParent, paths.stagingFolder, root)));
    if (!outcome.ok) Log.e(`clearing what an interrupted restore left failed: ${outcome.reason}`);
  } catch (error) {
    Log.e(`clearing what an interrupted restore left failed: ${String(error)}`);
  }
}
