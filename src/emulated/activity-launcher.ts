// Starting activities on the emulated device: what `am start` and the app server's
// openAppByPackage do. Every start is appended to DIR/activity-log.jsonl, one JSON per line.
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DeviceDatabase, PackageRecord } from "./device-database.ts";
import { userState } from "./device-users.ts";

export const ACTIVITY_LOG_FILE = "activity-log.jsonl";

export interface LaunchRecord {
  /** Milliseconds since the epoch. */
  time: number;
  /** Who started it: the stand-in am, or the app server. */
  by: "am" | "appserver";
  /** "package/full.class.Name" when an activity was named. */
  component?: string;
  action?: string;
  data?: string;
  /** As am prints them: "0x10000000". */
  flags?: string;
  /** The user it was started for, when not the owner. */
  user?: number;
}

/** The wording of am's "Error type 3". */
export class ActivityNotFoundError extends Error {
  override name = "ActivityNotFoundError";
}

/** A leading "." names a class inside the package, as `am start -n P/.Main` does. */
export function fullClassName(packageName: string, activity: string): string {
  return activity.startsWith(".") ? packageName + activity : activity;
}

/** The package record an activity belongs to, if that activity can be started now for the user. */
export function resolveActivity(db: DeviceDatabase, packageName: string, activity: string, user = 0): PackageRecord {
  const record = db.packages.find((p) => p.packageName === packageName);
  const className = fullClassName(packageName, activity);
  const state = record === undefined ? undefined : userState(record, user);
  // A frozen, hidden or missing app's activities do not resolve, as on a phone.
  if (record === undefined || !state!.installed || state!.hidden || state!.enabledState > 1 || !record.activities.includes(className)) {
    throw new ActivityNotFoundError(`Activity class {${packageName}/${activity}} does not exist.`);
  }
  return record;
}

export async function recordLaunch(deviceDir: string, launch: Omit<LaunchRecord, "time">): Promise<void> {
  await appendFile(join(deviceDir, ACTIVITY_LOG_FILE), JSON.stringify({ time: Date.now(), ...launch }) + "\n");
}

/** Every start so far, oldest first; an empty list before the first one. */
export async function readActivityLog(deviceDir: string): Promise<LaunchRecord[]> {
  const text = await readFile(join(deviceDir, ACTIVITY_LOG_FILE), "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return "";
    throw error;
  });
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LaunchRecord);
}

/** Starts the app's launcher activity (the app server's openAppByPackage). */
export async function launchApp(deviceDir: string, db: DeviceDatabase, record: PackageRecord, user = 0): Promise<string> {
  resolveActivity(db, record.packageName, record.launcherActivity, user);
  const component = `${record.packageName}/${record.launcherActivity}`;
  await recordLaunch(deviceDir, { by: "appserver", component, ...(user !== 0 && { user }) });
  return component;
}
