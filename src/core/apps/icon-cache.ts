// App icons as files: one per package in RuntimeEnvir.filesPath + "/Tessel/.icon", named by
// the package name with no extension, holding the PNG bytes exactly as the server sent them.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { access, writeFile } from "node:fs/promises";
import type { AppChannel } from "../device/app-channel.ts";
import { Log } from "../log.ts";
import { RuntimeEnvir } from "../startup/runtime-envir.ts";
import { isPackageName } from "../../android/package-name.ts";

/** A name that is not an Android package name never becomes a file name. */
export class InvalidPackageNameError extends Error {
  override name = "InvalidPackageNameError";
  constructor(readonly packageName: string) {
    super(`not a valid Android package name, so no icon file is made for it: ${JSON.stringify(packageName)}`);
  }
}

/** The server answered a single icon with no bytes (an unknown package, or an app without icon). */
export class EmptyIconError extends Error {
  override name = "EmptyIconError";
  constructor(readonly packageName: string) {
    super(`the app server sent no icon bytes for ${packageName}; nothing was cached, the next request asks again`);
  }
}

/** The cache folder: RuntimeEnvir.filesPath + "/Tessel/.icon". */
export function iconDir(): string {
  return RuntimeEnvir.filesPath + "/Tessel/.icon";
}

// Which device the cached icons came from: a file is named by package alone, so another
// phone's app of the same name would otherwise keep the first phone's icon.
function ownerFile(): string {
  return RuntimeEnvir.filesPath + "/Tessel/.icon-device";
}

/** The device whose icons the folder holds, once one claimed it in this process. */
let claimed: string | undefined;

/**
 * Makes the cache the icons of `device` (a target's id): when it held another device's,
 * they are dropped, to be fetched again by the next list load.
 */
export function claimIconCache(device: string): void {
  claimed = device;
  let owner: string | undefined;
  try {
    owner = readFileSync(ownerFile(), "utf8");
  } catch {
    owner = undefined;
  }
  if (owner === device) return;
  rmSync(iconDir(), { recursive: true, force: true });
  mkdirSync(iconDir(), { recursive: true });
  writeFileSync(ownerFile(), device);
}

function iconFile(packageName: string): string {
  if (!isPackageName(packageName)) throw new InvalidPackageNameError(packageName);
  return iconDir() + "/" + packageName;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fetches the icons of a whole list in one query and writes those not cached yet, one after
 * another. An existing file is left as it is. Only packages that received bytes get a file:
 * a reply with fewer icons than names leaves the trailing packages for their rows to fetch.
 * Names that are not package names are skipped with a logged error.
 */
export async function cacheAllUserIcons(packageNames: string[], channel: AppChannel, device?: string): Promise<void> {
  const icons = await channel.getAllAppIconBytes(packageNames);
  if (icons.length === 0) return;
  // Another device's list, loaded while the page shows this one: its icons are not this folder's.
  if (device !== undefined && claimed !== undefined && device !== claimed) return;
  Log.w("缓存全部...");
  mkdirSync(iconDir(), { recursive: true });
  for (let i = 0; i < packageNames.length; i++) {
    const bytes = icons[i];
    if (bytes === undefined || bytes.length === 0) continue;
    let file: string;
    try {
      file = iconFile(packageNames[i]!);
    } catch (error) {
      Log.e(String(error));
      continue;
    }
    if (!(await exists(file))) await writeFile(file, bytes);
  }
}

/**
 * The icon file of one package, fetched through the device's channel and written first when it
 * is missing; resolves with the file's path. Refuses a name that is not a package name
 * (InvalidPackageNameError, logged) before touching the file system.
 */
export async function ensureAppIcon(packageName: string, channel: AppChannel): Promise<string> {
  let file: string;
  try {
    file = iconFile(packageName);
  } catch (error) {
    Log.e(String(error));
    throw error;
  }
  if (await exists(file)) return file;
  const bytes = await channel.getAppIconBytes(packageName);
  // An empty file would count as cached for good and never be fetched again.
  if (bytes.length === 0) throw new EmptyIconError(packageName);
  mkdirSync(iconDir(), { recursive: true });
  await writeFile(file, bytes);
  return file;
}
