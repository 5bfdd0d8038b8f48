// What pm does to a package's files: uninstall removes them, clear empties the data folder.
import { mkdir, readdir, rm, rmdir } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { isInside, type PackageRecord } from "./device-database.ts";

/**
 * Removes empty folders from `start` upwards. The phone's own folders, two levels under the
 * device folder (data/app, data/data, system/app), stay even when the last package goes.
 */
async function pruneEmpty(deviceDir: string, start: string): Promise<void> {
  const isPackageFolder = (dir: string): boolean => isInside(deviceDir, dir) && relative(deviceDir, dir).split(sep).length > 2;
  for (let dir = resolve(start); isPackageFolder(dir); dir = dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      return; // not empty (another package's folder) or already gone
    }
  }
}

/**
 * Deletes the APK, icon, libraries and data of an uninstalled package. Only the package's
 * own paths go, so a hand-written database that shares a folder between packages keeps
 * the others' files.
 */
export async function removePackageFiles(deviceDir: string, record: PackageRecord): Promise<void> {
  for (const path of [record.apkPath, record.iconPath, record.nativeLibraryDir, record.dataDir]) {
    if (!isInside(deviceDir, path)) continue;
    await rm(path, { recursive: true, force: true });
    await pruneEmpty(deviceDir, dirname(path));
  }
}

/** Empties the data folder and keeps the folder itself, as `pm clear` does. */
export async function clearDataDir(deviceDir: string, record: PackageRecord): Promise<void> {
  if (!isInside(deviceDir, record.dataDir)) return;
  await mkdir(record.dataDir, { recursive: true });
  for (const name of await readdir(record.dataDir)) await rm(join(record.dataDir, name), { recursive: true, force: true });
}
