// The emulated device's package database: DIR/packages.json. Readers (the app server)
// and writers (the stand-in pm, in other processes) meet only through this file, which
// is always replaced whole by a rename, so a reader never sees half of a write.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { isPackageName } from "../android/package-name.ts";
import { writeFileAtomically } from "../files/atomic-file.ts";
import { withDeviceLock } from "./device-lock.ts";
import { DEFAULT_ANDROID } from "./android-versions.ts";

// Still offered here to the modules that import it from the database.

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

/** Per-user component state as dumpsys prints it: default, enabled, disabled, disabled-user, disabled-until-used. */
export type EnabledState = 0 | 1 | 2 | 3 | 4;
export const ENABLED_STATES: readonly EnabledState[] = [0, 1, 2, 3, 4];

/**
 * What ApplicationInfo.enabled makes of a state: disabled-until-used is off too, unless an
 * app asks for such packages by a flag of its own (PackageParser.updateApplicationInfo).
 */
export function isEnabledState(state: EnabledState): boolean {
  return state === 0 || state === 1;
}

/** Where the manifest's android:label comes from; the APK is built from this. */
export type LabelSource =
  | { kind: "literal"; text: string }
  /** A string resource: the default value and, for some apps, a zh-CN one. */
  | { kind: "resource"; text: string; zhCN?: string }
  /** Overlays and the like: no label, the package name is shown. */
  | { kind: "none" };

/** The launcher icon in the APK: PNGs at these dpi, and an adaptive XML for API 26+. */
export interface IconRecord {
  densities: number[];
  adaptive: boolean;
}

export interface ActivityAlias {
  /** Full class names: the alias (one of `activities`) and the activity it starts. */
  name: string;
  target: string;
}

/** What the device is and how it refuses (see docs/emulated-device.md). */
export interface DeviceSettings {
  manufacturer: string;
  model: string;
  sdk: number;
  release: string;
  /** An IANA zone: dumpsys prints times as wall-clock text there. */
  timezone: string;
  /** BCP 47, as `settings get system system_locales` prints it. */
  locale: string;
  /** "refuse": `pm hide` keeps the app shown and says so, as a device policy does. */
  hidePolicy: "allow" | "refuse";
}

export const HIDE_POLICIES: readonly DeviceSettings["hidePolicy"][] = ["allow", "refuse"];

export const DEFAULT_SETTINGS: DeviceSettings = {
  manufacturer: "Xiaomi",
  model: "M2102J2SC",
  sdk: DEFAULT_ANDROID.sdk,
  release: DEFAULT_ANDROID.release,
  timezone: "Asia/Shanghai",
  locale: "zh-CN",
  hidePolicy: "allow",
};

/** A user of the phone, as `pm list users` knows it. */
export interface DeviceUserRecord {
  id: number;
  name: string;
  /** UserInfo flags, as `pm list users` prints them in hex. */
  flags: number;
  /** The shell may not reach it, as with a locked Secure Folder: pm refuses every call for it. */
  refused: boolean;
}

export interface UserPackageState {
  installed: boolean;
  hidden: boolean;
  enabledState: EnabledState;
}

export interface PackageRecord {
  packageName: string;
  /** The label the device shows in its locale. */
  label: string;
  labelSource: LabelSource;
  system: boolean;
  versionName: string;
  versionCode: number;
  minSdk: number;
  targetSdk: number;
  uid: number;
  /** false: frozen, `enabledState` 2, 3 or 4. */
  enabled: boolean;
  enabledState: EnabledState;
  hidden: boolean;
  /** User 0 has the package: false once a system app is uninstalled for the user only. */
  installed: boolean;
  /** Milliseconds since the epoch. */
  firstInstallTime: number;
  lastUpdateTime: number;
  /** Absolute paths inside the device folder. */
  apkPath: string;
  iconPath: string;
  dataDir: string;
  nativeLibraryDir: string;
  /** Full class names, aliases included; empty for an overlay. */
  activities: string[];
  /** One of `activities`: the one `am start` opens for the app; "" when none is launchable. */
  launcherActivity: string;
  aliases: ActivityAlias[];
  permissions: PermissionRecord[];
  icon: IconRecord | null;
  /** Who installed it (`installerPackageName`); null for the factory image. */
  installer: string | null;
  /** Split names (`config.arm64_v8a`); each is `split_<name>.apk` beside the base APK. */
  splits: string[];
  /** A resource overlay: no code, label, icon or activity. */
  overlay: boolean;
  /** An updated system app keeps its factory APK here; null otherwise. */
  factoryApkPath: string | null;
  /** The package's state for each user other than 0, by user id; absent where it is not installed. */
  users?: Record<string, UserPackageState>;
}

export interface DeviceDatabase {
  version: typeof DATABASE_VERSION;
  privilege: Privilege;
  settings: DeviceSettings;
  packages: PackageRecord[];
  /** The phone's users; user 0 alone when absent. */
  users?: DeviceUserRecord[];
}

export class DeviceDatabaseError extends Error {
  override name = "DeviceDatabaseError";
}

export class NoDeviceError extends Error {
  override name = "NoDeviceError";
}

const CLASS_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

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

/**
 * Fields a folder made before they existed lacks get what its other fields imply, so
 * older devices keep loading; the next write stores them.
 */
function fillDefaults(record: Record<string, unknown>): void {
  // Only absent keys: null is a value of its own (no icon, no installer).
  const fill = (key: string, value: unknown): void => {
    if (!(key in record)) record[key] = value;
  };
  fill("labelSource", { kind: "literal", text: record.label });
  fill("enabledState", record.enabled === false ? 3 : 0);
  fill("aliases", []);
  fill("icon", { densities: [480], adaptive: false });
  fill("installer", record.system === true ? null : "com.android.vending");
  fill("splits", []);
  fill("overlay", false);
  fill("factoryApkPath", null);
  fill("installed", true);
}

function checkRecord(deviceDir: string, value: unknown, where: string): void {
  check(typeof value === "object" && value !== null, where, "is not an object");
  const record = value as Record<string, unknown>;
  fillDefaults(record);
  const text = (key: string): void => check(typeof record[key] === "string", where, `${key} must be a text`);
  const whole = (key: string): void => check(Number.isSafeInteger(record[key]) && (record[key] as number) >= 0, where, `${key} must be a whole number`);
  const flag = (key: string): void => check(typeof record[key] === "boolean", where, `${key} must be true or false`);
  const inside = (p: unknown, key: string): void =>
    check(typeof p === "string" && isAbsolute(p) && isInside(deviceDir, p), where, `${key} ${JSON.stringify(p)} must be an absolute path inside ${deviceDir}`);
  const path = (key: string): void => inside(record[key], key);
  text("packageName");
  check(isPackageName(record.packageName as string), where, `packageName ${JSON.stringify(record.packageName)} is not a valid package name`);
  ["label", "versionName"].forEach(text);
  ["versionCode", "minSdk", "targetSdk", "uid", "firstInstallTime", "lastUpdateTime"].forEach(whole);
  ["system", "enabled", "hidden", "overlay", "installed"].forEach(flag);
  ["apkPath", "iconPath", "dataDir", "nativeLibraryDir"].forEach(path);
  if (record.factoryApkPath !== null) path("factoryApkPath");
  check(ENABLED_STATES.includes(record.enabledState as EnabledState), where, "enabledState must be 0, 1, 2, 3 or 4");
  // A writer that knows only `enabled` (an older tool, a hand edit) is followed: its state is the one pm would set.
  if (record.enabled !== isEnabledState(record.enabledState as EnabledState)) record.enabledState = record.enabled ? 0 : 3;
  check(record.installer === null || (typeof record.installer === "string" && isPackageName(record.installer)), where, "installer must be a package name or null");
  check(
    Array.isArray(record.splits) && (record.splits as unknown[]).every((s) => typeof s === "string" && /^[A-Za-z0-9_.]+$/.test(s)),
    where,
    "splits must be split names",
  );
  const label = record.labelSource as LabelSource;
  check(["literal", "resource", "none"].includes(label?.kind), where, "labelSource.kind must be literal, resource or none");
  const icon = record.icon as IconRecord | null;
  check(
    icon === null || (Array.isArray(icon.densities) && icon.densities.every((d) => Number.isSafeInteger(d) && d > 0) && typeof icon.adaptive === "boolean"),
    where,
    "icon must be null or { densities, adaptive }",
  );
  const activities = record.activities;
  check(Array.isArray(activities) && (activities.length > 0 || record.overlay === true), where, "activities must be a non-empty list (only an overlay has none)");
  for (const name of activities as unknown[]) check(typeof name === "string" && CLASS_NAME.test(name), where, `activity ${JSON.stringify(name)} is not a class name`);
  check(record.launcherActivity === "" || (activities as unknown[]).includes(record.launcherActivity), where, "launcherActivity must be one of activities, or empty");
  check(Array.isArray(record.aliases), where, "aliases must be a list");
  for (const alias of record.aliases as ActivityAlias[]) {
    check(
      (activities as unknown[]).includes(alias?.name) && (activities as unknown[]).includes(alias?.target) && alias.name !== alias.target,
      where,
      `alias ${JSON.stringify(alias?.name)} and its target must both be activities`,
    );
  }
  check(Array.isArray(record.permissions), where, "permissions must be a list");
  for (const p of record.permissions as unknown[]) {
    const perm = p as Record<string, unknown>;
    check(typeof perm === "object" && perm !== null && typeof perm.name === "string" && perm.name !== "", where, "a permission needs a name");
    check(typeof perm.detail === "string" && typeof perm.granted === "boolean", where, `permission ${String(perm.name)} needs detail (text) and granted (true/false)`);
  }
  if (record.users !== undefined) {
    check(typeof record.users === "object" && record.users !== null, where, "users must be an object of user ids");
    for (const [id, state] of Object.entries(record.users as Record<string, Record<string, unknown>>)) {
      check(/^[1-9][0-9]{0,4}$/.test(id), where, `users key ${JSON.stringify(id)} must be a user id`);
      check(typeof state?.installed === "boolean" && typeof state.hidden === "boolean", where, `users.${id} needs installed and hidden (true/false)`);
      check(ENABLED_STATES.includes(state.enabledState as EnabledState), where, `users.${id}.enabledState must be 0, 1, 2, 3 or 4`);
    }
  }
}

function checkUsers(value: unknown, where: string): DeviceUserRecord[] | undefined {
  if (value === undefined) return undefined;
  check(Array.isArray(value) && value.length > 0, where, "users must be a non-empty list");
  const users = value as Record<string, unknown>[];
  const ids = new Set<unknown>();
  for (const user of users) {
    check(Number.isSafeInteger(user?.id) && (user.id as number) >= 0 && (user.id as number) < 100_000, where, "a user needs an id from 0 to 99999");
    check(typeof user.name === "string" && !/[\r\n{}]/.test(user.name), where, `user ${String(user.id)} needs a one-line name`);
    check(Number.isSafeInteger(user.flags) && typeof user.refused === "boolean", where, `user ${String(user.id)} needs flags and refused`);
    check(!ids.has(user.id), where, `user ${String(user.id)} is listed twice`);
    ids.add(user.id);
  }
  check(ids.has(0), where, "users must hold user 0");
  return users as unknown as DeviceUserRecord[];
}

function checkSettings(value: unknown, where: string): DeviceSettings {
  check(value === undefined || (typeof value === "object" && value !== null), where, "settings must be an object");
  const settings = { ...DEFAULT_SETTINGS, ...(value as Partial<DeviceSettings> | undefined) };
  for (const key of ["manufacturer", "model", "release", "timezone", "locale"] as const)
    check(typeof settings[key] === "string" && settings[key] !== "", where, `settings.${key} must be a text`);
  check(Number.isSafeInteger(settings.sdk) && settings.sdk > 0, where, "settings.sdk must be a whole number");
  check(HIDE_POLICIES.includes(settings.hidePolicy), where, `settings.hidePolicy must be one of ${HIDE_POLICIES.join(", ")}`);
  try {
    new Intl.DateTimeFormat("en", { timeZone: settings.timezone });
  } catch {
    check(false, where, `settings.timezone ${JSON.stringify(settings.timezone)} is not a time zone (e.g. Asia/Shanghai)`);
  }
  return settings;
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
  const settings = checkSettings(db.settings, where);
  check(Array.isArray(db.packages), where, "packages must be a list");
  const seen = new Set<string>();
  (db.packages as unknown[]).forEach((record, i) => {
    checkRecord(deviceDir, record, `${where} packages[${i}]`);
    const name = (record as PackageRecord).packageName;
    check(!seen.has(name), where, `package ${name} is listed twice`);
    seen.add(name);
  });
  const users = checkUsers(db.users, where);
  return { version: DATABASE_VERSION, privilege: db.privilege as Privilege, settings, packages: db.packages as PackageRecord[], ...(users && { users }) };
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
  // Not flushed: an emulated phone is made again from its seed, and every pm call writes.
  await writeFileAtomically(databasePath(deviceDir), JSON.stringify(db, null, 2) + "\n", { durable: false });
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
