// `cmd package resolve-activity --brief -a android.intent.action.MAIN -c
// android.intent.category.LAUNCHER P`: the launcher activity, as a ResolveInfo's first
// line and its component in short form.
import type { DeviceDatabase } from "../device-database.ts";
import { ToolFailure } from "./tool-context.ts";

const MAIN = "android.intent.action.MAIN";
const LAUNCHER = "android.intent.category.LAUNCHER";
// What a launcher match of a MAIN/LAUNCHER filter scores (IntentFilter.MATCH_CATEGORY_EMPTY | MATCH_ADJUSTMENT_NORMAL).
const RESOLVE_LINE = "priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false";

/** ComponentName.flattenToShortString: `P/.Cls` for a class inside the package. */
export function shortComponent(packageName: string, className: string): string {
  return `${packageName}/${className.startsWith(packageName + ".") ? className.slice(packageName.length) : className}`;
}

export function resolveLauncher(db: DeviceDatabase, args: readonly string[]): string {
  const actions: string[] = [];
  const categories: string[] = [];
  let packageName: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--brief" || arg === "--components") continue;
    if (arg === "-a" || arg === "-c" || arg === "--user") {
      const value = args[++i];
      if (value === undefined) throw new ToolFailure(`Error: No argument given for ${arg}`, "err", 255);
      if (arg === "-a") actions.push(value);
      if (arg === "-c") categories.push(value);
    } else if (arg.startsWith("-")) {
      throw new ToolFailure(`Error: Unknown option: ${arg}`, "err", 255);
    } else {
      packageName = arg;
    }
  }
  const record = db.packages.find((p) => p.packageName === packageName);
  const launcherQuery = actions.length === 1 && actions[0] === MAIN && categories.length === 1 && categories[0] === LAUNCHER;
  // Frozen and hidden apps resolve nothing, as on a phone.
  if (!launcherQuery || record === undefined || !record.enabled || record.hidden || record.launcherActivity === "") return "No activity found\n";
  return `${RESOLVE_LINE}\n${shortComponent(record.packageName, record.launcherActivity)}\n`;
}
