// A package's files on the device: its APK and splits are written where the record says,
// uninstall removes them, clear empties the data folder.
import { copyFile, mkdir, readdir, rm, rmdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { isInside, updateDatabase, type PackageRecord } from "./device-database.ts";
import { keepDataFolderClosed } from "./device-rights.ts";

export class PackageExistsError extends Error {
  override name = "PackageExistsError";
}

/** The APK bytes (or a file to copy), its splits by file name, and icon.png's bytes. */
export interface PackageContents {
  apk: Buffer | { file: string };
  splits?: ReadonlyMap<string, Buffer>;
  icon?: Buffer;
}

/** Paths of every APK of a record, base first, as `pm path` lists them. */
export function apkPaths(record: PackageRecord): string[] {
  return [record.apkPath, ...record.splits.map((split) => join(dirname(record.apkPath), `split_${split}.apk`))];
}

/** Writes the base APK, its splits and icon.png, and the factory copy of an updated system app. */
export async function writePackageFiles(record: PackageRecord, contents: PackageContents): Promise<void> {
  const home = dirname(record.apkPath);
  await mkdir(home, { recursive: true });
  if (Buffer.isBuffer(contents.apk)) await writeFile(record.apkPath, contents.apk);
  else await copyFile(contents.apk.file, record.apkPath);
  for (const [name, data] of contents.splits ?? []) await writeFile(join(home, name), data);
  if (contents.icon) await writeFile(record.iconPath, contents.icon);
  if (record.factoryApkPath !== null) {
    await mkdir(dirname(record.factoryApkPath), { recursive: true });
    await copyFile(record.apkPath, record.factoryApkPath);
  }
}

/**
 * Adds one package to an existing device, under the device lock: its files first, then its
 * record, so a package is never listed before its APK is in place, and a name already
 * installed is refused before any file is touched. The record's values must be the APK's
 * own (read from its manifest by the caller).
 */
export async function addPackage(deviceDir: string, record: PackageRecord, contents: PackageContents): Promise<void> {
  await updateDatabase(deviceDir, async (db) => {
    if (db.packages.some((p) => p.packageName === record.packageName))
      throw new PackageExistsError(`${record.packageName} is already installed on ${deviceDir}: uninstall it first`);
    await writePackageFiles(record, contents);
    db.packages.push(record);
  });
}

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

export interface RemoveOptions {
  /** The shell's uninstall of a system app for user 0: the system partition keeps its APK. */
  keepApk?: boolean;
  /** `pm uninstall -k`: the data folder stays. */
  keepData?: boolean;
}

/**
 * Deletes the APKs, icon, libraries and data of an uninstalled package. Only the package's
 * own paths go, so a hand-written database that shares a folder between packages keeps
 * the others' files.
 */
export async function removePackageFiles(deviceDir: string, record: PackageRecord, options: RemoveOptions = {}): Promise<void> {
  const paths = [...(options.keepApk ? [] : [...apkPaths(record), record.iconPath, record.nativeLibraryDir]), ...(options.keepData ? [] : [record.dataDir])];
  for (const path of paths) {
    if (!isInside(deviceDir, path)) continue;
    await rm(path, { recursive: true, force: true });
    await pruneEmpty(deviceDir, dirname(path));
  }
}

/** Empties the data folder and keeps the folder itself, as `pm clear` does. */
export async function clearDataDir(deviceDir: string, record: PackageRecord): Promise<void> {
  if (!isInside(deviceDir, record.dataDir)) return;
  await mkdir(record.dataDir, { recursive: true });
  await keepDataFolderClosed(deviceDir, record.dataDir, record.uid);
  for (const name of await readdir(record.dataDir)) await rm(join(record.dataDir, name), { recursive: true, force: true });
}
