// The apps as the page lists them: the user list and the system list from the app server,
// each sorted by label, looked up by package name.
import type { AppInfo } from "../core/apps/app-info.ts";
import { compareByLabel } from "../core/apps/app-loader.ts";
import type { AppChannel } from "../core/device/app-channel.ts";
import { rememberPackages } from "./package-cache.ts";

export async function listApps(channel: AppChannel, system: boolean): Promise<AppInfo[]> {
  // Not the page's loader: that one also starts caching icons, which a command never shows.
  return (await channel.getAllAppInfo(system)).sort(compareByLabel);
}

export async function installedApps(channel: AppChannel): Promise<Map<string, AppInfo>> {
  const [user, system] = await Promise.all([listApps(channel, false), listApps(channel, true)]);
  rememberPackages([...user, ...system].map((app) => app.packageName));
  return new Map([...user, ...system].map((app) => [app.packageName, app]));
}
