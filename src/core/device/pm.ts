// The package manager commands behind the six package operations. Success is only "pm
// printed something on standard output": a refusal reports on standard error, which goes
// to the log, and its wording is not looked at.
import { Log, shown } from "../log.ts";
import { shellWord } from "./shell-word.ts";

export type ShellExec = (script: string) => Promise<string>;

export type PackageOperation = "unInstallApp" | "freezeApp" | "unFreezeApp" | "hideApp" | "showApp" | "clearAppData";

/** Each command is followed directly by the package name as one shell word. */
export const PM_COMMANDS: Readonly<Record<PackageOperation, string>> = {
  // Two spaces before the name, as this command has always been written; the shell drops the extra one.
  unInstallApp: "pm uninstall  ",
  freezeApp: "pm disable-user --user 0 ",
  unFreezeApp: "pm enable --user 0 ",
  hideApp: "pm hide ",
  showApp: "pm unhide ",
  clearAppData: "pm clear ",
};

export function pmCommand(operation: PackageOperation, packageName: string): string {
  return PM_COMMANDS[operation] + shellWord(packageName);
}

export async function runPackageOperation(
  exec: ShellExec,
  operation: PackageOperation,
  packageName: string,
): Promise<boolean> {
  // The log names the plain disable command, though the one run is disable-user.
  if (operation === "freezeApp") Log.i("pm disable " + shown(packageName));
  const output = await exec(pmCommand(operation, packageName));
  return output !== "";
}
