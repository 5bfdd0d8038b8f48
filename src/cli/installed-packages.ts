// Which packages a device has installed for the user in view, the user of the package operations: cheaper
// than the app lists when a command only needs to know that a name is installed. Hidden
// packages count. `pm list packages -u` names them, but also the packages uninstalled for the
// user, so those it adds to the plain listing are judged by the package dump.
import { buildArgs, DUMP_PACKAGES_COMMAND } from "../android/package-commands.ts";
import { parsePackageDump } from "../android/dumpsys-package.ts";
import { installedFor } from "../android/phone-package.ts";
import { parsePackageListing } from "../android/pm-list-packages.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import { rememberPackages } from "./package-cache.ts";

/** The package manager would not list the packages, so no name can be judged installed or not. */
export class PackageListingError extends Error {
  override name = "PackageListingError";
}

export async function installedPackageNames({ global, user }: Pick<DeviceContext, "global" | "user">): Promise<Set<string>> {
  const shown = await listedNames(global, user.id, false);
  const uninstalledOrHidden = [...(await listedNames(global, user.id, true))].filter((name) => !shown.has(name));
  rememberPackages(shown);
  if (uninstalledOrHidden.length === 0) return shown;
  const dump = parsePackageDump((await global.execResult(DUMP_PACKAGES_COMMAND)).output);
  // Where the dump is refused, a hidden package cannot be told from an uninstalled one: both
  // count as not installed, rather than running pm on a package the user removed.
  const dumped = dump.kind === "dumped" ? dump.packages : [];
  for (const name of uninstalledOrHidden) {
    const record = dumped.find((p) => p.name === name);
    if (record !== undefined && installedFor(record, user.id)) shown.add(name);
  }
  return shown;
}

async function listedNames(global: DeviceContext["global"], user: number, includeUninstalled: boolean): Promise<Set<string>> {
  // A refusal may come on either stream, so standard error is read after standard output.
  const { output, exitCode } = await global.execResult(`pm list packages ${buildArgs({ includeUninstalled, user }).join(" ")} 2>&1`);
  const listing = parsePackageListing(output);
  if (listing.kind === "refused") throw new PackageListingError(`the device refused to list its packages: ${listing.message}`);
  if (listing.kind === "unknown-option") throw new PackageListingError(`this Android's pm lacks ${listing.option}, so its packages cannot be listed`);
  if (exitCode !== 0) throw new PackageListingError(`pm list packages exited with status ${exitCode}: ${output.slice(0, 200)}`);
  return new Set(listing.packages.map((p) => p.name));
}
