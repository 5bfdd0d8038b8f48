// The verbs of pm that change a package: enable/disable, hide/unhide, uninstall, clear.
// Each prints what Android 11's PackageManagerShellCommand prints, where it prints it,
// and refuses what the device's privilege refuses, in the words the phone uses.
import { copyFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readDatabase, updateDatabase, type DeviceDatabase, type EnabledState, type PackageRecord } from "../device-database.ts";
import { clearDataDir, removePackageFiles } from "../package-files.ts";
import { uninstallForUser } from "./pm-user-state.ts";
import { deviceUsers, installedElsewhere, otherUsersDataDirs, targetUser, uninstallOneUser } from "./pm-users.ts";
import { setUserState, userDataDir, userState } from "../device-users.ts";
import { APP_UID, SHELL_UID, ToolFailure, shellException, type ToolContext } from "./tool-context.ts";
import type { Target } from "./pm-target.ts";

/** The state each verb asks for (PackageManager.COMPONENT_ENABLED_STATE_*). */
export const ENABLE_VERBS: Readonly<Record<string, EnabledState>> = {
  "default-state": 0,
  enable: 1,
  disable: 2,
  "disable-user": 3,
  "disable-until-used": 4,
};

const STATE_NAMES = ["default", "enabled", "disabled", "disabled-user", "disabled-until-used"] as const;

const SET_ENABLED_FRAMES = [
  "com.android.server.pm.PackageManagerService.setEnabledSetting(PackageManagerService.java:22095)",
  "com.android.server.pm.PackageManagerService.setApplicationEnabledSetting(PackageManagerService.java:21969)",
  "com.android.server.pm.PackageManagerShellCommand.runSetEnabledSetting(PackageManagerShellCommand.java:2213)",
  "com.android.server.pm.PackageManagerShellCommand.onCommand(PackageManagerShellCommand.java:219)",
];

function permissionFrames(method: string, command: string, line: number): string[] {
  return [
    "android.app.ContextImpl.enforce(ContextImpl.java:2028)",
    "android.app.ContextImpl.enforceCallingOrSelfPermission(ContextImpl.java:2056)",
    `com.android.server.pm.PackageManagerService.${method}`,
    `com.android.server.pm.PackageManagerShellCommand.${command}(PackageManagerShellCommand.java:${line})`,
    "com.android.server.pm.PackageManagerShellCommand.onCommand(PackageManagerShellCommand.java:219)",
  ];
}

function missingPermission(verb: string, uid: number, permission: string, frames: string[]): ToolFailure {
  return shellException(verb, `java.lang.SecurityException: Neither user ${uid} nor current process has android.permission.${permission}.`, frames);
}

function find(db: DeviceDatabase, packageName: string): PackageRecord | undefined {
  return db.packages.find((p) => p.packageName === packageName);
}

export async function setEnabled(context: ToolContext, verb: string, target: Target): Promise<string> {
  const wanted = ENABLE_VERBS[verb]!;
  return updateDatabase(context.deviceDir, (db) => {
    const user = targetUser(db, target.user, verb);
    const record = find(db, target.packageName);
    // A package the user does not have is as unknown to it as one the phone lacks.
    if (record === undefined || (user !== 0 && !userState(record, user).installed))
      throw shellException(verb, `java.lang.IllegalArgumentException: Unknown package: ${target.packageName}`, SET_ENABLED_FRAMES);
    if (db.privilege === "app") {
      throw shellException(
        verb,
        `java.lang.SecurityException: Permission Denial: attempt to change component state from pid=${process.pid}, uid=${APP_UID}, package uid=${record.uid}`,
        SET_ENABLED_FRAMES,
      );
    }
    // The shell may only move whole packages between default, enabled and disabled-user.
    const shellStates: readonly EnabledState[] = [0, 1, 3];
    const state = userState(record, user);
    if (db.privilege === "shell" && !(shellStates.includes(state.enabledState) && shellStates.includes(wanted))) {
      throw shellException(verb, `java.lang.SecurityException: Shell cannot change component state for ${record.packageName}/null to ${wanted}`, SET_ENABLED_FRAMES);
    }
    setUserState(record, user, { ...state, enabledState: wanted });
    // pm prints the state it reads back after the call.
    return `Package ${record.packageName} new state: ${STATE_NAMES[wanted]}`;
  });
}

export async function setHidden(context: ToolContext, verb: "hide" | "unhide", target: Target): Promise<string> {
  return updateDatabase(context.deviceDir, (db) => {
    const user = targetUser(db, target.user, verb);
    if (db.privilege !== "root") {
      const uid = db.privilege === "app" ? APP_UID : SHELL_UID;
      throw missingPermission(
        verb,
        uid,
        "MANAGE_USERS",
        permissionFrames("setApplicationHiddenSettingAsUser(PackageManagerService.java:14540)", "runSetHiddenSetting", 2251),
      );
    }
    const record = find(db, target.packageName);
    const state = record === undefined ? undefined : userState(record, user);
    // The re-read hidden state of a package the user does not have is true.
    if (record === undefined || !state!.installed) return `Package ${target.packageName} new hidden state: true`;
    // A device policy that refuses hiding leaves the app shown, silently.
    const hidden = verb === "unhide" || db.settings.hidePolicy === "allow" ? verb === "hide" : state!.hidden;
    setUserState(record, user, { ...state!, hidden });
    return `Package ${record.packageName} new hidden state: ${hidden}`;
  });
}

const DELETE_FAILED = "Failure [DELETE_FAILED_INTERNAL_ERROR]";

export async function uninstall(context: ToolContext, target: Target): Promise<string> {
  const keepData = target.flags.has("-k");
  if (target.user !== undefined) {
    const db = await readDatabase(context.deviceDir);
    // A user the phone lacks has no package installed.
    if (!deviceUsers(db).some((user) => String(user.id) === target.user) && target.user !== "current")
      throw new ToolFailure(`Failure [not installed for ${target.user}]`, "out");
    const user = targetUser(db, target.user, "uninstall");
    const record = find(db, target.packageName);
    // Another user keeps the package: only this user loses it.
    if (record !== undefined && db.privilege !== "app" && (user !== 0 || installedElsewhere(db, record, user))) {
      return updateDatabase(context.deviceDir, (fresh) => uninstallOneUser(context.deviceDir, find(fresh, target.packageName) ?? record, user, keepData));
    }
  }
  if (await uninstallForUser(context, target)) return "Success";
  let otherData: string[] = [];
  const removed = await updateDatabase(context.deviceDir, async (db) => {
    if (db.privilege === "app")
      throw missingPermission(
        "uninstall",
        APP_UID,
        "DELETE_PACKAGES",
        permissionFrames("deletePackageVersioned(PackageManagerService.java:17720)", "runUninstall", 1820),
      );
    const found = find(db, target.packageName);
    if (found === undefined) throw new ToolFailure(DELETE_FAILED, "out");
    // For all users, an updated system app loses its update and runs its factory copy again.
    if (found.factoryApkPath !== null && target.user === undefined) return { record: structuredClone(found), revertTo: await revertToFactory(found) };
    // The shell removes a system app only for user 0; the system partition keeps its APK.
    if (db.privilege === "shell" && found.system && target.user === undefined) throw new ToolFailure(DELETE_FAILED, "out");
    db.packages = db.packages.filter((p) => p !== found);
    otherData = otherUsersDataDirs(context.deviceDir, db, found);
    return { record: found, keepApk: db.privilege === "shell" && found.system };
  });
  for (const dir of keepData ? [] : otherData) await rm(dir, { recursive: true, force: true });
  if ("revertTo" in removed) await removePackageFiles(context.deviceDir, removed.record, { keepData: true });
  else await removePackageFiles(context.deviceDir, removed.record, { keepApk: removed.keepApk, keepData });
  return "Success";
}

/** Points the record back at its factory APK, with the icon beside it; the update's files go afterwards. */
async function revertToFactory(record: PackageRecord): Promise<PackageRecord> {
  const factory = record.factoryApkPath!;
  const iconPath = join(dirname(factory), "icon.png");
  await copyFile(record.iconPath, iconPath).catch(() => undefined);
  Object.assign(record, {
    apkPath: factory,
    factoryApkPath: null,
    iconPath,
    nativeLibraryDir: join(dirname(factory), "lib", "arm64"),
    splits: [],
    installer: null,
    lastUpdateTime: record.firstInstallTime,
  });
  return record;
}

export async function clear(context: ToolContext, target: Target): Promise<string> {
  const db = await readDatabase(context.deviceDir);
  const user = targetUser(db, target.user, "clear");
  if (db.privilege === "app")
    throw missingPermission("clear", APP_UID, "CLEAR_APP_USER_DATA", permissionFrames("clearApplicationUserData(PackageManagerService.java:20390)", "runClear", 2148));
  const record = find(db, target.packageName);
  if (record === undefined || !userState(record, user).installed) throw new ToolFailure("Failed", "err", 1);
  await clearDataDir(context.deviceDir, { ...record, dataDir: userDataDir(context.deviceDir, record, user) });
  return "Success";
}
