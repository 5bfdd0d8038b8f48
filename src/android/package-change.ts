// Whether a pm state change did what was asked, from its standard output and exit status.
// Neither alone will do on a real phone: an uninstall that fails prints
// "Failure [DELETE_FAILED_...]" on standard output with exit 1, and a hide that a device
// policy refuses exits 0 and prints the re-read state, "new hidden state: false".

/** The pm verbs that change a package's state. */
export type PackageChangeVerb = "uninstall" | "clear" | "disable-user" | "enable" | "hide" | "unhide";

export type ChangeVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string };

// pm reads the state back after the call and prints it (PackageManagerShellCommand's
// runSetEnabledSetting and runSetHiddenSetting). A freeze is done when the package is
// disabled at all: `disabled` (set by the app itself or an earlier `pm disable`) stops it
// as surely as `disabled-user`, and the list shows either as frozen.
const WANTED_STATE: Record<PackageChangeVerb, (packageName: string) => readonly string[]> = {
  uninstall: () => ["Success"],
  clear: () => ["Success"],
  "disable-user": (p) => [`Package ${p} new state: disabled-user`, `Package ${p} new state: disabled`],
  enable: (p) => [`Package ${p} new state: enabled`],
  hide: (p) => [`Package ${p} new hidden state: true`],
  unhide: (p) => [`Package ${p} new hidden state: false`],
};

/**
 * Success is exit status 0 and a line of standard output that reports the asked state.
 * Lines are compared whole, after trimming (a terminal adds "\r"), so "Success" inside a
 * failure message does not count.
 */
/**
 * What pm said, on one line: from Android 11 a refusal is an exception with its stack,
 * whose frames ("\tat …") say nothing to the user.
 */
function pmWords(output: string): string {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("at "))
    .join(" ");
}

export function judgePackageChange(verb: PackageChangeVerb, packageName: string, output: string, exitCode: number): ChangeVerdict {
  const said = pmWords(output);
  if (exitCode !== 0) return { ok: false, reason: said !== "" ? said : `pm ${verb} exited with status ${exitCode}` };
  const wanted = WANTED_STATE[verb](packageName);
  if (output.split("\n").some((line) => wanted.includes(line.trim()))) return { ok: true };
  return { ok: false, reason: said !== "" ? said : `pm ${verb} printed nothing` };
}
