// The package manager commands behind the six package operations. An operation succeeds
// when pm exits 0 and reports the asked state; what a refusal printed goes to the log.
import { judgePackageChange, type ChangeVerdict, type PackageChangeVerb } from "../../android/package-change.ts";
import { Log, shown } from "../log.ts";
import { OWNER_IN_VIEW, type UserInView } from "./device-user.ts";
import type { ShellResult } from "./shell-process.ts";
import { shellWord } from "./shell-word.ts";

/** Runs one command line; completes with its trimmed standard output and exit status. */
export type ShellRun = (script: string) => Promise<ShellResult>;

export type PackageOperation = "unInstallApp" | "freezeApp" | "unFreezeApp" | "hideApp" | "showApp" | "clearAppData";

/** Each command is followed directly by the package name as one shell word; user 0's, on a phone with no other user. */
export const PM_COMMANDS: Readonly<Record<PackageOperation, string>> = {
  // Two spaces before the name, as this command has always been written; the shell drops the extra one.
  unInstallApp: "pm uninstall  ",
  freezeApp: "pm disable-user --user 0 ",
  unFreezeApp: "pm enable --user 0 ",
  hideApp: "pm hide ",
  showApp: "pm unhide ",
  clearAppData: "pm clear ",
};

const VERBS: Readonly<Record<PackageOperation, PackageChangeVerb>> = {
  unInstallApp: "uninstall",
  freezeApp: "disable-user",
  unFreezeApp: "enable",
  hideApp: "hide",
  showApp: "unhide",
  clearAppData: "clear",
};

/**
 * The command for the user in view. Another user's is named in every call; user 0's keeps
 * its words, but for an uninstall on a phone with other users, which without --user would
 * take the app from them all.
 */
export function pmCommandText(operation: PackageOperation, user: UserInView = OWNER_IN_VIEW): string {
  if (user.id === 0 && (operation !== "unInstallApp" || !user.others)) return PM_COMMANDS[operation];
  return `pm ${VERBS[operation]} --user ${user.id} `;
}

export function pmCommand(operation: PackageOperation, packageName: string, user: UserInView = OWNER_IN_VIEW): string {
  return pmCommandText(operation, user) + shellWord(packageName);
}

/** Runs one operation and judges it, with what a refusal printed. */
export async function judgePackageOperation(run: ShellRun, operation: PackageOperation, packageName: string, user: UserInView = OWNER_IN_VIEW): Promise<ChangeVerdict> {
  // The log names the plain disable command, though the one run is disable-user.
  if (operation === "freezeApp") Log.i("pm disable " + shown(packageName));
  const { output, exitCode } = await run(pmCommand(operation, packageName, user));
  const verdict = judgePackageChange(VERBS[operation], packageName, output, exitCode);
  if (!verdict.ok) Log.w(`${pmCommandText(operation, user).trim()} ${shown(packageName)} refused: ${shown(verdict.reason)}`);
  return verdict;
}

export async function runPackageOperation(run: ShellRun, operation: PackageOperation, packageName: string, user: UserInView = OWNER_IN_VIEW): Promise<boolean> {
  return (await judgePackageOperation(run, operation, packageName, user)).ok;
}
