// Which packages a device has, from one `pm list packages`: cheaper than the app lists when
// a command only needs to know that a name is installed. Hidden packages count (-u), and the
// user is 0, as for the package operations themselves.
import { buildArgs } from "../android/package-commands.ts";
import { parsePackageListing } from "../android/pm-list-packages.ts";
import type { Global } from "../core/startup/global.ts";

/** The package manager would not list the packages, so no name can be judged installed or not. */
export class PackageListingError extends Error {
  override name = "PackageListingError";
}

export async function installedPackageNames(global: Global): Promise<Set<string>> {
  // A refusal may come on either stream, so standard error is read after standard output.
  const { output, exitCode } = await global.execResult(`pm list packages ${buildArgs({ includeUninstalled: true, user: 0 }).join(" ")} 2>&1`);
  const listing = parsePackageListing(output);
  if (listing.kind === "refused") throw new PackageListingError(`the device refused to list its packages: ${listing.message}`);
  if (listing.kind === "unknown-option") throw new PackageListingError(`this Android's pm lacks ${listing.option}, so its packages cannot be listed`);
  if (exitCode !== 0) throw new PackageListingError(`pm list packages exited with status ${exitCode}: ${output.slice(0, 200)}`);
  return new Set(listing.packages.map((p) => p.name));
}
