// What pm lists: `list packages` with its filters and columns, `list users`, `path`.
import type { DeviceDatabase, PackageRecord } from "../device-database.ts";
import { apkPaths } from "../package-files.ts";
import { SINCE } from "../android-versions.ts";
import { userState } from "../device-users.ts";
import { ToolFailure } from "./tool-context.ts";
import { checkEveryUser, targetUser } from "./pm-users.ts";

const LIST_FRAMES = ["com.android.server.am.UserController.handleIncomingUser(UserController.java:2262)"];

const LIST_FLAGS = ["-d", "-e", "-f", "-i", "-l", "-s", "-u", "-U", "-3", "--show-versioncode"] as const;
type ListFlag = (typeof LIST_FLAGS)[number];

interface ListArgs {
  flags: Set<ListFlag>;
  user?: string;
  filter: string;
}

/** A switch this version's pm does not know yet. */
function knownBy(arg: string, sdk: number): boolean {
  if (arg === "-U") return sdk >= SINCE.listUid;
  if (arg === "--show-versioncode") return sdk >= SINCE.listVersionCode;
  return (LIST_FLAGS as readonly string[]).includes(arg);
}

function parseList(args: readonly string[], sdk: number): ListArgs {
  const list: ListArgs = { flags: new Set(), filter: "" };
  let i = 0;
  for (; i < args.length && args[i]!.startsWith("-"); i++) {
    const arg = args[i]!;
    if (arg === "--user") list.user = args[++i] ?? "";
    else if (knownBy(arg, sdk)) list.flags.add(arg as ListFlag);
    // pm prints this on standard output and ends with -1.
    else throw new ToolFailure(`Error: Unknown option: ${arg}`, "out", 255);
  }
  // One word after the options: a substring of the name, not an exact one.
  list.filter = args[i] ?? "";
  return list;
}

// UserHandle.PER_USER_RANGE: a user's uid for an app is its id times this plus the app id.
const PER_USER_RANGE = 100_000;

function line(p: PackageRecord, flags: Set<ListFlag>, user: number): string {
  let text = "package:";
  // The path can hold "=" itself (data/app/~~…==/…): readers split at the last one.
  if (flags.has("-f")) text += `${p.apkPath}=`;
  text += p.packageName;
  if (flags.has("--show-versioncode")) text += ` versionCode:${p.versionCode}`;
  if (flags.has("-i")) text += `  installer=${p.installer ?? "null"}`;
  if (flags.has("-U")) text += ` uid:${user * PER_USER_RANGE + (p.uid % PER_USER_RANGE)}`;
  return text + "\n";
}

export function listPackages(db: DeviceDatabase, args: readonly string[]): string {
  const { flags, user, filter } = parseList(args, db.settings.sdk);
  if (user === undefined) checkEveryUser(db, "list", LIST_FRAMES);
  const id = user === "all" ? 0 : targetUser(db, user, "list", LIST_FRAMES);
  return db.packages
    .filter((p) => {
      const state = userState(p, id);
      const enabled = state.enabledState === 0 || state.enabledState === 1;
      return (
        (!flags.has("-s") || p.system) &&
        (!flags.has("-3") || !p.system) &&
        (!flags.has("-d") || !enabled) &&
        (!flags.has("-e") || enabled) &&
        (flags.has("-u") || (!state.hidden && state.installed)) &&
        p.packageName.includes(filter)
      );
    })
    .map((p) => line(p, flags, id))
    .join("");
}

/** One `package:` line per APK, base first; nothing and status 1 for an unknown or hidden package. */
export function packagePaths(db: DeviceDatabase, args: readonly string[]): string {
  const name = args.filter((a, i) => !a.startsWith("-") && args[i - 1] !== "--user").at(-1);
  const named = args.indexOf("--user");
  const user = targetUser(db, named < 0 ? undefined : (args[named + 1] ?? ""), "path");
  // A hidden package counts as not installed for the user.
  const record = db.packages.find((p) => p.packageName === name && !userState(p, user).hidden && userState(p, user).installed);
  if (record === undefined) throw new ToolFailure("", "out", 1);
  return apkPaths(record)
    .map((path) => `package:${path}\n`)
    .join("");
}
