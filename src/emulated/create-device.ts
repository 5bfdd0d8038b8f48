// Makes an emulated device folder: every package's APK, icon, libraries and data, then
// the package database last, so a folder without a database is an unfinished device.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { Prng } from "./prng.ts";
import { ICON_SIZE, paintIcons } from "./icon-painter.ts";
import { iconPixels } from "./apk-resources.ts";
import { generatePackages, type PackagePlan } from "./package-generator.ts";
import { buildApk, dataFiles, libraryBytes, type PackageFile } from "./apk-builder.ts";
import { DATABASE_VERSION, DEFAULT_SETTINGS, writeDatabase, type DeviceDatabase, type DeviceSettings, type Privilege } from "./device-database.ts";
import { writePackageFiles } from "./package-files.ts";
import { deviceUser, setUserState, userDataDir } from "./device-users.ts";

export const DEFAULT_USER_APPS = 60;
export const DEFAULT_SYSTEM_APPS = 40;

export interface CreateDeviceOptions {
  /** Number of user apps; default 60. */
  user?: number;
  /** Number of system apps; default 40. */
  system?: number;
  /** The same seed gives the same device, byte for byte; default 1. */
  seed?: number | string;
  /** Default "root". */
  privilege?: Privilege;
  /** Model, zone, locale, hide policy…; what is not given is the default (docs/emulated-device.md). */
  settings?: Partial<DeviceSettings>;
  /** The phone's users by id, 0 first (a work profile is often 10); user 0 alone by default. */
  users?: readonly number[];
  /** Called after each package is written. */
  onProgress?: (done: number, total: number) => void;
}

export class DeviceExistsError extends Error {
  override name = "DeviceExistsError";
}

async function writeFiles(folder: string, files: readonly PackageFile[]): Promise<void> {
  for (const file of files) {
    const path = join(folder, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.data);
  }
}

async function writePackage(plan: PackagePlan): Promise<void> {
  const prng = new Prng(plan.contentSeed);
  const record = plan.record;
  const densities = record.icon?.densities ?? [];
  const sizes = paintIcons(plan.icon, [...new Set([ICON_SIZE, ...densities.map(iconPixels)])]);
  // icon.png beside the APK is the 96-pixel (xhdpi) PNG, the same bytes the APK holds there.
  const icon = sizes.get(ICON_SIZE)!;
  const libraries = plan.libraries.map((lib) => ({ path: lib.name, data: libraryBytes(prng, lib.size) }));
  const apk = buildApk(plan, prng, new Map(densities.map((d) => [d, sizes.get(iconPixels(d))!])), libraries);
  await writePackageFiles(record, { apk: apk.base, splits: apk.splits, icon: record.overlay ? undefined : icon });
  await Promise.all([libraries.length > 0 ? writeFiles(record.nativeLibraryDir, libraries) : undefined, writeFiles(record.dataDir, dataFiles(plan, prng))]);
}

function count(value: number | undefined, fallback: number, what: string): number {
  const n = value ?? fallback;
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`${what} must be a whole number of apps, not ${String(value)}`);
  return n;
}

export async function createDevice(dir: string, options: CreateDeviceOptions = {}): Promise<DeviceDatabase> {
  const deviceDir = resolve(dir);
  const user = count(options.user, DEFAULT_USER_APPS, "user");
  const system = count(options.system, DEFAULT_SYSTEM_APPS, "system");
  const existing = await readdir(deviceDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  if (existing.length > 0) {
    throw new DeviceExistsError(`${deviceDir} is not empty: a device is made in a new or empty folder (remove it or choose another)`);
  }
  await mkdir(deviceDir, { recursive: true });
  const settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const plans = generatePackages(deviceDir, { user, system, seed: options.seed ?? 1, locale: settings.locale });
  for (const [i, plan] of plans.entries()) {
    await writePackage(plan);
    options.onProgress?.(i + 1, plans.length);
  }
  await mkdir(join(deviceDir, "sdcard"), { recursive: true });
  const users = checkUserIds(options.users ?? [0]);
  const db: DeviceDatabase = { version: DATABASE_VERSION, privilege: options.privilege ?? "root", settings, packages: plans.map((p) => p.record) };
  if (users.length > 1) {
    db.users = users.map(deviceUser);
    for (const user of users.slice(1)) await addUser(deviceDir, db, user);
  }
  await writeDatabase(deviceDir, db);
  return db;
}

function checkUserIds(users: readonly number[]): number[] {
  for (const id of users) if (!Number.isSafeInteger(id) || id < 0 || id >= 100_000) throw new RangeError(`a user id is a whole number below 100000, not ${String(id)}`);
  if (users[0] !== 0) throw new RangeError("the users start with user 0, the phone's owner");
  if (new Set(users).size !== users.length) throw new RangeError("each user is named once");
  return [...users];
}

/**
 * A second user has the system apps and every third user app, each enabled and shown,
 * with a data folder of its own: enough to tell its lists from user 0's.
 */
async function addUser(deviceDir: string, db: DeviceDatabase, user: number): Promise<void> {
  let userApps = 0;
  for (const record of db.packages) {
    if (!record.system && userApps++ % 3 !== 0) continue;
    setUserState(record, user, { installed: true, hidden: false, enabledState: 0 });
    await mkdir(userDataDir(deviceDir, record, user), { recursive: true });
  }
}
