// What pm makes of `--user N` on a phone with several users: a user the shell may reach is
// served from its own state; a missing one, or one the phone keeps from the shell (a locked
// Secure Folder), is refused with the phone's own SecurityException.
import { rm } from "node:fs/promises";
import { isInside, type DeviceDatabase, type PackageRecord } from "../device-database.ts";
import type { DeviceUserRecord } from "../device-database.ts";
import { OWNER, setUserState, userDataDir, userState } from "../device-users.ts";
import { APP_UID, ToolFailure, shellException } from "./tool-context.ts";

const CROSS_USER_FRAMES = ["com.android.server.pm.permission.PermissionManagerService.enforceCrossUserPermission(PermissionManagerService.java:4403)"];

export function deviceUsers(db: DeviceDatabase): readonly DeviceUserRecord[] {
  return db.users ?? [OWNER];
}

/** UserManagerShellCommand's listing: a `Users:` line, then one UserInfo per user. */
export function listUsers(db: DeviceDatabase): string {
  // An app, without MANAGE_USERS, may not even ask who the users are.
  if (db.privilege === "app") {
    throw shellException("list", "java.lang.SecurityException: You either need MANAGE_USERS or CREATE_USERS permission to: query users", [
      "com.android.server.pm.UserManagerService.checkManageOrCreateUsersPermission(UserManagerService.java:2196)",
    ]);
  }
  // Every user of this phone is started; a refused one is still listed, as Samsung lists a locked Secure Folder.
  return (
    "Users:\n" +
    deviceUsers(db)
      .map((user) => `\tUserInfo{${user.id}:${user.name}:${user.flags.toString(16)}} running\n`)
      .join("")
  );
}

function refused(verb: string, user: string, frames: readonly string[]): ToolFailure {
  return shellException(verb, `java.lang.SecurityException: Shell does not have permission to access user ${user}`, [...frames]);
}

/** The user a verb acts for: user 0 when none is named or "current". */
export function targetUser(db: DeviceDatabase, user: string | undefined, verb: string, frames: readonly string[] = CROSS_USER_FRAMES): number {
  if (user === undefined || user === "current") return 0;
  const known = /^\d{1,5}$/.test(user) ? deviceUsers(db).find((candidate) => candidate.id === Number(user)) : undefined;
  if (known === undefined || known.refused) throw refused(verb, user, frames);
  // Only the shell and root may cross users; an app asking for another user's packages is denied.
  if (known.id !== 0 && db.privilege === "app") {
    throw shellException(
      verb,
      `java.lang.SecurityException: Permission Denial: ${verb} from pid=${process.pid}, uid=${APP_UID} requires android.permission.INTERACT_ACROSS_USERS_FULL`,
      [...frames],
    );
  }
  return known.id;
}

/** A listing without `--user` asks for every user, and fails as a whole when one is kept from the shell. */
export function checkEveryUser(db: DeviceDatabase, verb: string, frames: readonly string[]): void {
  const kept = deviceUsers(db).find((user) => user.refused);
  if (kept !== undefined) throw refused(verb, String(kept.id), frames);
}

/** Another user than `user` has the package too, so an uninstall for `user` keeps it on the phone. */
export function installedElsewhere(db: DeviceDatabase, record: PackageRecord, user: number): boolean {
  return deviceUsers(db).some((other) => other.id !== user && userState(record, other.id).installed);
}

/** `pm uninstall --user N P` where the phone keeps the package for another user: only N loses it and its data. */
export async function uninstallOneUser(deviceDir: string, record: PackageRecord, user: number, keepData: boolean): Promise<string> {
  const state = userState(record, user);
  if (!state.installed) throw new ToolFailure(`Failure [not installed for ${user}]`, "out");
  setUserState(record, user, { ...state, installed: false });
  const dataDir = userDataDir(deviceDir, record, user);
  if (!keepData && isInside(deviceDir, dataDir)) await rm(dataDir, { recursive: true, force: true });
  return "Success";
}

/** The data folders of the users other than 0, which an uninstall for every user takes too. */
export function otherUsersDataDirs(deviceDir: string, db: DeviceDatabase, record: PackageRecord): string[] {
  return deviceUsers(db)
    .filter((user) => user.id !== 0)
    .map((user) => userDataDir(deviceDir, record, user.id));
}
