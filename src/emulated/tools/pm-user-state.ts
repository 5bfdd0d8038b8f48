// Whether user 0 has a system package: `pm uninstall [-k] --user 0` takes it from the user
// and keeps the system partition's APK, `cmd package install-existing` gives it back.
import { mkdir, rm } from "node:fs/promises";
import { isInside, readDatabase, updateDatabase } from "../device-database.ts";
import { keepDataFolderClosed } from "../device-rights.ts";
import { APP_UID, ToolFailure, shellException, type ToolContext } from "./tool-context.ts";
import type { Target } from "./pm-target.ts";
import { targetUser } from "./pm-users.ts";
import { setUserState, userDataDir, userState } from "../device-users.ts";

const NOT_INSTALLED = "Failure [not installed for 0]";

/** The user-only uninstall of a system app; false when `target` is no such case. */
export async function uninstallForUser(context: ToolContext, target: Target): Promise<boolean> {
  if (target.user === undefined) return false;
  const db = await readDatabase(context.deviceDir);
  const record = db.packages.find((p) => p.packageName === target.packageName);
  if (record === undefined || !record.system || db.privilege === "app") return false;
  if (!record.installed) throw new ToolFailure(NOT_INSTALLED, "out");
  const removed = await updateDatabase(context.deviceDir, (fresh) => {
    const found = fresh.packages.find((p) => p.packageName === target.packageName);
    if (found === undefined || !found.installed) throw new ToolFailure(NOT_INSTALLED, "out");
    found.installed = false;
    return structuredClone(found);
  });
  // The user's data goes with the package unless -k keeps it.
  if (!target.flags.has("-k") && isInside(context.deviceDir, removed.dataDir)) await rm(removed.dataDir, { recursive: true, force: true });
  return true;
}

function parseExisting(args: readonly string[]): { packageName: string; user?: string } {
  let user: string | undefined;
  let i = 0;
  for (; i < args.length && args[i]!.startsWith("-"); i++) {
    const arg = args[i]!;
    if (arg === "--user") user = args[++i] ?? "";
    // Accepted and meaningless here: there is no instant app and no restricted permission.
    else if (!["--wait", "--restrict-permissions", "--full"].includes(arg)) throw new ToolFailure(`Error: unknown option: ${arg}`);
  }
  const packageName = args[i];
  if (packageName === undefined) throw new ToolFailure("Error: package name not specified");
  return { packageName, ...(user !== undefined && { user }) };
}

/** `cmd package install-existing [--user N] P`, as PackageManagerShellCommand.runInstallExisting prints it. */
export async function installExisting(context: ToolContext, args: readonly string[]): Promise<string> {
  const { packageName, user: named } = parseExisting(args);
  return updateDatabase(context.deviceDir, async (db) => {
    const user = targetUser(db, named, "install-existing");
    if (db.privilege === "app") {
      throw shellException("install-existing", `java.lang.SecurityException: Neither user ${APP_UID} nor current process has android.permission.INSTALL_PACKAGES.`, [
        "com.android.server.pm.PackageManagerService.installExistingPackageAsUser(PackageManagerService.java:13418)",
      ]);
    }
    const record = db.packages.find((p) => p.packageName === packageName);
    if (record === undefined) throw new ToolFailure(`Package ${packageName} doesn't exist`, "out", 1);
    setUserState(record, user, { ...userState(record, user), installed: true });
    const dataDir = userDataDir(context.deviceDir, record, user);
    if (isInside(context.deviceDir, dataDir)) {
      await mkdir(dataDir, { recursive: true });
      await keepDataFolderClosed(context.deviceDir, dataDir, record.uid);
    }
    return `Package ${packageName} installed for user: ${user}`;
  });
}
