// The emulated device's package database: DIR/packages.json. Readers (the app server)
// and writers (the stand-in pm, in other processes) meet only through this file, which
// is always replaced whole by a rename, so a reader never sees half of a write.
import { readFileSync } from "node:fs";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { withDeviceLock } from "./device-lock.ts";

export const DATABASE_FILE = "packages.json";
export const DATABASE_VERSION = 1;

/** What the device lets its shell change (see docs/emulated-device.md). */
export type Privilege = "root" | "shell" | "app";
export const PRIVILEGES: readonly Privilege[] = ["root", "shell", "app"];

export interface PermissionRecord {
  name: string;
  /** Shown under the name on the details page: the protection level. */
  detail: string;
  granted: boolean;
}

export interface PackageRecord {
  packageName: string;
  label: string;
  system: boolean;
  versionName: string;
  versionCode: number;
  minSdk: number;
  targetSdk: number;
  uid: number;
  /** false: frozen (disable-user). */
  enabled: boolean;
  hidden: boolean;
  /** Milliseconds since the epoch. */
  firstInstallTime: number;
  lastUpdateTime: number;
  /** Absolute paths inside the device folder. */
  apkPath: string;
  iconPath: string;
  dataDir: string;
  nativeLibraryDir: string;
  /** Full class names. */
  activities: string[];
  /** One of `activities`: the one `am start` opens for the app. */
  launcherActivity: string;
  permissions: PermissionRecord[];
}

export interface DeviceDatabase {
  version: typeof DATABASE_VERSION;
  privilege: Privilege;
  packages: PackageRecord[];
}

export class DeviceDatabaseError extends Error {
  override name = "DeviceDatabaseError";
}

export class NoDeviceError extends Error {
  override name = "NoDeviceError";
}

// Android's rule for package names: dot-separated Java identifiers ("android" itself has one).
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;
const CLASS_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

export function isPackageName(text: string): boolean {
  return text.length <= 255 && PACKAGE_NAME.test(text);
}

export function databasePath(deviceDir: string): string {
  return join(deviceDir, DATABASE_FILE);
}

/** True when `path` lies strictly inside `dir`. */
export function isInside(dir: string, path: string): boolean {
  const rel = relative(resolve(dir), resolve(path));
  return rel !== "" && !rel.startsWith(".." + sep) && rel !== ".." && !isAbsolute(rel);
}

function check(condition: boolean, where: string, what: string): void {
  if (!condition) throw new DeviceDatabaseError(`${where}: ${what}`);
}

function checkRecord(deviceDir: string, value: unknown, where: string): void {
  check(typeof value === "object" && value !== null, where, "is not an object");
  const record = value as Record<string, unknown>;
  const text = (key: string): void => check(typeof record[key] === "string", where, `${key} must be a text`);
  const whole = (key: string): void => check(Number.isSafeInteger(record[key]) && (record[key] as number) >= 0, where, `${key} must be a whole number`);
  const flag = (key: string): void => check(typeof record[key] === "boolean", where, `${key} must be true or false`);
  const path = (key: string): void => {
    text(key);
    const p = record[key] as string;
    check(isAbsolute(p) && isInside(deviceDir, p), where, `${key} ${JSON.stringify(p)} must be an absolute path inside ${deviceDir}`);
  };
  text("packageName");
  check(isPackageName(record.packageName as string), where, `packageName ${JSON.stringify(record.packageName)} is not a valid package name`);
  ["label", "versionName"].forEach(text);
  ["versionCode", "minSdk", "targetSdk", "uid", "firstInstallTime", "lastUpdateTime"].forEach(whole);
  ["system", "enabled", "hidden"].forEach(flag);
  ["apkPath", "iconPath", "dataDir", "nativeLibraryDir"].forEach(path);
  const activities = record.activities;
  check(Array.isArray(activities) && activities.length > 0, where, "activities must be a non-empty list");
  for (const name of activities as unknown[]) check(typeof name === "string" && CLASS_NAME.test(name), where, `activity ${JSON.stringify(name)} is not a class name`);
  check((activities as unknown[]).includes(record.launcherActivity), where, "launcherActivity must be one of activities");
  check(Array.isArray(record.permissions), where, "permissions must be a list");
  for (const p of record.permissions as unknown[]) {
    const perm = p as Record<string, unknown>;
    check(typeof perm === "object" && perm !== null && typeof perm.name === "string" && perm.name !== "", where, "a permission needs a name");
    check(typeof perm.detail === "string" && typeof perm.granted === "boolean", where, `permission ${String(perm.name)} needs detail (text) and granted (true/false)`);
  }
}

/** Parses and checks a database text; paths are checked against `deviceDir`. */
export function parseDatabase(deviceDir: string, text: string): DeviceDatabase {
  const where = databasePath(deviceDir);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeviceDatabaseError(`${where}: not valid JSON (${(error as Error).message})`);
  }
  const db = value as Record<string, unknown>;
  check(typeof db === "object" && db !== null, where, "is not an object");
  check(db.version === DATABASE_VERSION, where, `version must be ${DATABASE_VERSION}, found ${JSON.stringify(db.version)}`);
  check(PRIVILEGES.includes(db.privilege as Privilege), where, `privilege must be one of ${PRIVILEGES.join(", ")}`);
  check(Array.isArray(db.packages), where, "packages must be a list");
  const seen = new Set<string>();
  (db.packages as unknown[]).forEach((record, i) => {
    checkRecord(deviceDir, record, `${where} packages[${i}]`);
    const name = (record as PackageRecord).packageName;
    check(!seen.has(name), where, `package ${name} is listed twice`);
    seen.add(name);
  });
  return value as DeviceDatabase;
}

function missing(deviceDir: string): NoDeviceError {
  return new NoDeviceError(`no emulated device in ${deviceDir}: ${DATABASE_FILE} is missing (create one with: tessel device create ${deviceDir})`);
}

export async function readDatabase(deviceDir: string): Promise<DeviceDatabase> {
  let text: string;
  try {
    text = await readFile(databasePath(deviceDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw missing(deviceDir);
    throw error;
  }
  return parseDatabase(deviceDir, text);
}

export function readDatabaseSync(deviceDir: string): DeviceDatabase {
  let text: string;
  try {
    text = readFileSync(databasePath(deviceDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw missing(deviceDir);
    throw error;
  }
  return parseDatabase(deviceDir, text);
}

/** Writes the whole database to a temporary file and renames it over the old one. */
export async function writeDatabase(deviceDir: string, db: DeviceDatabase): Promise<void> {
  const target = databasePath(deviceDir);
  const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(db, null, 2) + "\n");
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Read, change and write back under the device lock, so two writers never lose a change. */
export async function updateDatabase<T>(deviceDir: string, change: (db: DeviceDatabase) => Promise<T> | T): Promise<T> {
  return withDeviceLock(deviceDir, async () => {
    const db = await readDatabase(deviceDir);
    const result = await change(db);
    await writeDatabase(deviceDir, db);
    return result;
  });
}
