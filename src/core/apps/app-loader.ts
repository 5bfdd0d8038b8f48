// Loads one app list from the channel, sorted by label, and starts caching its icons.
import type { AppChannel } from "../device/app-channel.ts";
import { Log } from "../log.ts";
import { AppInfo, AppType } from "./app-info.ts";
import { cacheAllUserIcons } from "./icon-cache.ts";

/** Caches a list's icons: the bulk query, then one file per icon not cached yet. */
export type CacheIcons = (packageNames: string[], channel: AppChannel) => Promise<void>;

/** Lower-cased labels compared by UTF-16 code units: no locale collation, no number order. */
export function compareByLabel(a: AppInfo, b: AppInfo): number {
  const left = a.appName.toLowerCase();
  const right = b.appName.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

function startIconCaching(packageNames: string[], channel: AppChannel, cacheIcons: CacheIcons): void {
  const logFailure = (error: unknown): void => Log.e("cacheAllUserIcons failed: " + String(error));
  try {
    cacheIcons(packageNames, channel).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

export async function getAllAppInfo(channel: AppChannel, appType: AppType = AppType.user, cacheIcons: CacheIcons = cacheAllUserIcons): Promise<AppInfo[]> {
  // The same line for both lists: it names the call that starts a load.
  Log.w("getUserApp");
  const apps = await channel.getAllAppInfo(appType === AppType.system);
  if (apps.length === 0) return [];
  apps.sort(compareByLabel);
  // Started for system lists too; the list does not wait for its icons.
  startIconCaching(
    apps.map((app) => app.packageName),
    channel,
    cacheIcons,
  );
  return apps;
}
