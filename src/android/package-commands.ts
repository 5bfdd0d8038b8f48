// The device commands the phone package source runs. Each command's options are one
// typed table, turned into words by one buildArgs, and every free value is one shell word.
import { shellWord } from "./shell-word.ts";

export type PackageKind = "user" | "system";

/** `pm list packages` (PackageManagerShellCommand.runListPackages). */
export interface ListPackagesOptions {
  readonly apkPath?: boolean;
  readonly uid?: boolean;
  readonly versionCode?: boolean;
  /** Packages not installed for the user too; hidden ones are listed only with it. */
  readonly includeUninstalled?: boolean;
  readonly kind?: PackageKind;
  readonly user?: number;
  /** Only names containing this text: pm matches a substring, not the exact name. */
  readonly nameContains?: string;
}

type ListSwitch = "apkPath" | "uid" | "versionCode" | "includeUninstalled";

// minSdk is where the switch appeared; an older device refuses it with "Unknown option".
export const LIST_PACKAGES_SWITCHES: { readonly [K in ListSwitch]: { readonly flag: string; readonly minSdk?: number } } = {
  apkPath: { flag: "-f" },
  uid: { flag: "-U", minSdk: 26 },
  versionCode: { flag: "--show-versioncode", minSdk: 28 },
  includeUninstalled: { flag: "-u" },
};

const SWITCH_NAMES = Object.keys(LIST_PACKAGES_SWITCHES) as ListSwitch[];

/** The words after `pm list packages`, switches in the table's order. */
export function buildArgs(options: ListPackagesOptions): string[] {
  const words = SWITCH_NAMES.filter((name) => options[name] === true).map((name) => LIST_PACKAGES_SWITCHES[name].flag);
  if (options.kind !== undefined) words.push(options.kind === "system" ? "-s" : "-3");
  if (options.user !== undefined) words.push("--user", shellWord(String(options.user)));
  if (options.nameContains !== undefined) words.push(shellWord(options.nameContains));
  return words;
}

/** The options without the switches a device of this SDK level lacks. */
export function optionsForSdk(options: ListPackagesOptions, sdk: number): ListPackagesOptions {
  const kept = { ...options };
  for (const name of SWITCH_NAMES) {
    const minSdk = LIST_PACKAGES_SWITCHES[name].minSdk;
    if (minSdk !== undefined && sdk < minSdk) delete kept[name];
  }
  return kept;
}

// What these switches add, `dumpsys package` also tells, so a device may refuse them.
const FILLED_FROM_DUMP: readonly ListSwitch[] = ["uid", "versionCode"];

/**
 * The options without the switch the device named in `Error: Unknown option: X`;
 * undefined when it is not one the listing can do without.
 */
export function optionsWithout(options: ListPackagesOptions, refusedFlag: string): ListPackagesOptions | undefined {
  const name = FILLED_FROM_DUMP.find((candidate) => LIST_PACKAGES_SWITCHES[candidate].flag === refusedFlag && options[candidate] === true);
  if (name === undefined) return undefined;
  const kept = { ...options };
  delete kept[name];
  return kept;
}

export function listPackagesCommand(options: ListPackagesOptions): string {
  return ["pm list packages", ...buildArgs(options)].join(" ");
}

export const LIST_USERS_COMMAND = "pm list users";
export const CURRENT_USER_COMMAND = "am get-current-user";
export const SYSTEM_LOCALES_COMMAND = "settings get system system_locales";
/** Only the `Packages:` section, every package. */
export const DUMP_PACKAGES_COMMAND = "dumpsys package packages";

export function dumpPackageCommand(packageName: string): string {
  return "dumpsys package " + shellWord(packageName);
}

/** The activity a launcher tap starts, for one user. */
export function resolveLauncherCommand(packageName: string, user: number): string {
  return [
    "cmd package resolve-activity --brief",
    "-a android.intent.action.MAIN -c android.intent.category.LAUNCHER",
    "--user",
    shellWord(String(user)),
    shellWord(packageName),
  ].join(" ");
}
