// `cmd package resolve-activity --brief -a android.intent.action.MAIN -c
// android.intent.category.LAUNCHER P` prints the match's `priority=…` line and then the
// component as `P/.Activity` or `P/full.Class`; `No activity found` when nothing matches;
// and the system's chooser when several activities match equally.
import { outputLines } from "./output-lines.ts";
import { isPackageName } from "./package-name.ts";

export type LauncherActivity =
  /** `activity` is the full class name, as `am start -n P/<activity>` takes it. */
  { readonly kind: "found"; readonly packageName: string; readonly activity: string } | { readonly kind: "none" } | { readonly kind: "several" };

const CHOOSER = "android/com.android.internal.app.ResolverActivity";
const COMPONENT = /^([^/\s]+)\/([\w.$]+)$/;

export function parseResolvedActivity(output: string): LauncherActivity {
  for (const line of outputLines(output).map((text) => text.trim())) {
    if (line === "No activity found") return { kind: "none" };
    if (line === CHOOSER) return { kind: "several" };
    const match = COMPONENT.exec(line);
    if (match && isPackageName(match[1]!)) return { kind: "found", packageName: match[1]!, activity: fullClassName(match[1]!, match[2]!) };
  }
  return { kind: "none" };
}

/** `.Main` is short for `P.Main` (ComponentName.unflattenFromString). */
export function fullClassName(packageName: string, className: string): string {
  return className.startsWith(".") ? packageName + className : className;
}
