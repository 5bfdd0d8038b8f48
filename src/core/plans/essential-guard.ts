// The one place plans ask which packages the phone cannot do without: the framework, the
// system UI, settings, the package installer and the home app. The fixed ones and the home
// query are the action sheet's own refusal, asked once for a whole plan.
import { ESSENTIAL_PACKAGES, parseHomePackage } from "../actions/system-app-removal.ts";
import type { ShellRun } from "../device/pm.ts";

const HOME_QUERY = "cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME";

/** A package's role in the words of the refusal, or undefined when a plan may change it. */
export type EssentialGuard = (packageName: string) => string | undefined;

export async function essentialGuard(run: ShellRun): Promise<EssentialGuard> {
  const home = parseHomePackage((await run(HOME_QUERY)).output);
  return (packageName) => {
    const fixed = ESSENTIAL_PACKAGES[packageName];
    if (fixed !== undefined) return fixed;
    // The resolver's chooser is not a launcher.
    return home === packageName && home !== "android" ? "桌面" : undefined;
  };
}
