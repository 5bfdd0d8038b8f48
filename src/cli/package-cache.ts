// The package names of the devices commands have listed, kept for the shell's completion so
// a keystroke never waits on a device. Only names that pass the package-name check are kept.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isPackageName } from "../android/package-name.ts";
import { dataHome } from "../core/startup/program-home.ts";
import { writeFileAtomicallySync } from "../files/atomic-file.ts";

/** Read once at start: a command on an emulated device points TESSEL_HOME elsewhere while it runs. */
export const PACKAGE_CACHE = join(dataHome(), "completion-packages");
const MOST = 5000;

export function rememberPackages(names: Iterable<string>): void {
  let known: string[] = [];
  try {
    known = readFileSync(PACKAGE_CACHE, "utf8").split("\n");
  } catch {
    // the first list
  }
  const kept = [...new Set([...names, ...known])].filter(isPackageName).slice(0, MOST).sort();
  try {
    writeFileAtomicallySync(PACKAGE_CACHE, kept.join("\n") + "\n", { durable: false });
  } catch {
    // A data folder that cannot be written costs the completion only.
  }
}
