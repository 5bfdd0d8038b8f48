// The stand-in package manager. Success prints what Android's pm prints; a refusal prints
// only on standard error and exits 1, so a caller that reads standard output sees nothing.
import { readDatabase, updateDatabase, type DeviceDatabase, type PackageRecord, type Privilege } from "../device-database.ts";
import { clearDataDir, removePackageFiles } from "../package-files.ts";
import { APP_UID, SHELL_UID, ToolFailure, type Tool, type ToolContext } from "./tool-context.ts";

type ChangeVerb = "disable-user" | "enable" | "hide" | "unhide" | "uninstall" | "clear";

// The permission Android checks for each verb (PackageManagerService's enforce... calls).
const PERMISSION: Record<ChangeVerb, string> = {
  "disable-user": "CHANGE_COMPONENT_ENABLED_STATE",
  enable: "CHANGE_COMPONENT_ENABLED_STATE",
  hide: "MANAGE_USERS",
  unhide: "MANAGE_USERS",
  uninstall: "DELETE_PACKAGES",
  clear: "CLEAR_APP_USER_DATA",
};

const DELETE_FAILED = "Failure [DELETE_FAILED_INTERNAL_ERROR]";

function denial(uid: number, verb: ChangeVerb): ToolFailure {
  return new ToolFailure(`Error: java.lang.SecurityException: Neither user ${uid} nor current process has android.permission.${PERMISSION[verb]}.`);
}

/** Why the device refuses this change, checked before and after the package is looked up. */
function refuse(privilege: Privilege, verb: ChangeVerb, record?: PackageRecord): ToolFailure | undefined {
  if (privilege === "root") return undefined;
  if (privilege === "app") return denial(APP_UID, verb);
  if (verb === "hide" || verb === "unhide") return denial(SHELL_UID, verb);
  // The shell user may uninstall only what the user installed.
  if (verb === "uninstall" && record?.system) return new ToolFailure(DELETE_FAILED);
  return undefined;
}

function unknownPackage(verb: ChangeVerb, packageName: string): ToolFailure {
  return new ToolFailure(verb === "uninstall" ? DELETE_FAILED : `Error: java.lang.IllegalArgumentException: Unknown package: ${packageName}`);
}

/** Splits `[--user N] [-k] PACKAGE`; only user 0 exists on this device. */
function packageArgument(args: readonly string[], flags: readonly string[]): string {
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--user") {
      const user = args[++i];
      if (user !== "0" && user !== "current") throw new ToolFailure(`Error: java.lang.IllegalArgumentException: Unknown user: ${user ?? "(none)"}`);
    } else if (flags.includes(arg)) {
      continue;
    } else if (arg.startsWith("-")) {
      throw new ToolFailure(`Error: Unknown option: ${arg}`);
    } else {
      rest.push(arg);
    }
  }
  if (rest.length !== 1) throw new ToolFailure(rest.length === 0 ? "Error: package name not specified" : `Error: unexpected argument: ${rest[1]}`);
  return rest[0]!;
}

function lookUp(db: DeviceDatabase, verb: ChangeVerb, packageName: string): PackageRecord {
  const early = refuse(db.privilege, verb);
  if (early) throw early;
  const record = db.packages.find((p) => p.packageName === packageName);
  if (record === undefined) throw unknownPackage(verb, packageName);
  const late = refuse(db.privilege, verb, record);
  if (late) throw late;
  return record;
}

async function change(context: ToolContext, verb: ChangeVerb, packageName: string): Promise<string> {
  const dir = context.deviceDir;
  switch (verb) {
    case "disable-user":
    case "enable":
      return updateDatabase(dir, (db) => {
        lookUp(db, verb, packageName).enabled = verb === "enable";
        return `Package ${packageName} new state: ${verb === "enable" ? "enabled" : "disabled-user"}`;
      });
    case "hide":
    case "unhide":
      return updateDatabase(dir, (db) => {
        lookUp(db, verb, packageName).hidden = verb === "hide";
        return `Package ${packageName} new hidden state: ${verb === "hide"}`;
      });
    case "uninstall": {
      const record = await updateDatabase(dir, (db) => {
        const found = lookUp(db, verb, packageName);
        db.packages = db.packages.filter((p) => p !== found);
        return found;
      });
      await removePackageFiles(dir, record);
      return "Success";
    }
    case "clear":
      await clearDataDir(dir, lookUp(await readDatabase(dir), verb, packageName));
      return "Success";
  }
}

const LIST_FLAGS = ["-s", "-3", "-d", "-e", "-u"];

/** `pm list packages [-s|-3] [-d|-e] [-u] [FILTER]`: hidden packages only with -u, as on a phone. */
async function listPackages(context: ToolContext, args: readonly string[]): Promise<string> {
  const flags = new Set(args.filter((a) => a.startsWith("-")));
  for (const flag of flags) if (!LIST_FLAGS.includes(flag)) throw new ToolFailure(`Error: Unknown option: ${flag}`);
  const filter = args.find((a) => !a.startsWith("-")) ?? "";
  const db = await readDatabase(context.deviceDir);
  return db.packages
    .filter(
      (p) =>
        (!flags.has("-s") || p.system) &&
        (!flags.has("-3") || !p.system) &&
        (!flags.has("-d") || !p.enabled) &&
        (!flags.has("-e") || p.enabled) &&
        (flags.has("-u") || !p.hidden) &&
        p.packageName.includes(filter),
    )
    .map((p) => `package:${p.packageName}\n`)
    .join("");
}

const CHANGE_VERBS: readonly string[] = Object.keys(PERMISSION);

export const pm: Tool = async (context, args) => {
  const [verb, ...rest] = args;
  try {
    if (verb === "list" && rest[0] === "packages") {
      context.out(await listPackages(context, rest.slice(1)));
    } else if (verb !== undefined && CHANGE_VERBS.includes(verb)) {
      const packageName = packageArgument(rest, verb === "uninstall" ? ["-k"] : []);
      context.out((await change(context, verb as ChangeVerb, packageName)) + "\n");
    } else {
      throw new ToolFailure(verb === undefined ? "Error: no command given" : `Unknown command: ${args.join(" ")}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ToolFailure)) throw error;
    context.err(error.message + "\n");
    return 1;
  }
};
