// The package names of the devices commands have listed, kept for the shell's completion so
// a keystroke never waits on a device. Only names that pass the package-name check are kept.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPackageName } from "../android/package-name.ts";
import { dataHome } from "../core/startup/program-home.ts";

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
  const temporary = `${PACKAGE_CACHE}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, kept.join("\n") + "\n");
    renameSync(temporary, PACKAGE_CACHE);
  } catch {
    // A data folder that cannot be written costs the completion only.
  }
}
