// How Tessel on the phone reaches the package manager, tried in this order: root through su;
// the phone's own adbd over loopback; else neither, where it shows what the APK files say.
import type { DeviceAccess } from "../../android/device-access.ts";
import type { LocalDeviceAccess } from "../../android/local-device-access.ts";
import { findLoopbackAdb, type LoopbackAdb, type LoopbackAdbOptions } from "./loopback-adb.ts";

export type PackageManagerWay =
  { readonly kind: "root" } | ({ readonly kind: "loopback adb" } & LoopbackAdb) | { readonly kind: "neither"; readonly why: readonly string[] };

/** What su said when it granted nothing, for the report. */
async function askRoot(local: LocalDeviceAccess): Promise<string | undefined> {
  const result = await local.run("su -c 'id -u'");
  if (result.exitCode === 0 && result.stdout.toString("utf8").trim() === "0") return undefined;
  const said = (result.stderr.toString("utf8") + result.stdout.toString("utf8")).trim().split("\n")[0] ?? "";
  return result.exitCode === 127 ? "there is no su" : `su grants no root${said === "" ? "" : ` (${said})`}`;
}

export async function findPackageManagerWay(local: LocalDeviceAccess, adb: LoopbackAdbOptions): Promise<PackageManagerWay> {
  const noRoot = await askRoot(local);
  if (noRoot === undefined) return { kind: "root" };
  const loopback = await findLoopbackAdb(adb);
  if ("access" in loopback) return { kind: "loopback adb", ...loopback };
  return { kind: "neither", why: [noRoot, loopback.why] };
}

/** Scripts through a root shell reading them on its standard input; files read where they are. */
export function rootAccess(local: LocalDeviceAccess): DeviceAccess {
  return local.withShell(["su", "-c", "sh"]);
}

/** Scripts through the phone's adbd; the APKs read straight from the files, with no round trip. */
export function loopbackAccess(way: LoopbackAdb, local: LocalDeviceAccess): DeviceAccess {
  return {
    run: (script: string) => way.access.run(script),
    readRanges: (path, ranges) => local.readRanges(path, ranges),
    readFilesRanges: (files) => local.readFilesRanges(files),
    fileSize: (path) => local.fileSize(path),
  };
}

/** The start-up report: the way chosen, and without either, what Tessel shows and how to enable one. */
export function describeWay(way: PackageManagerWay): string[] {
  switch (way.kind) {
    case "root":
      return ["package manager: root, through su"];
    case "loopback adb":
      return [`package manager: the phone's own adbd over loopback (${way.serial}), with the rights adb has from a computer`];
    case "neither":
      return [
        `package manager: neither root nor loopback adb (${way.why.join("; ")})`,
        "Tessel shows the apps with what their APK files say (label, icon, version, activities, read by path); freezing, hiding, clearing, uninstalling and data backups will be refused.",
        "To enable one: on a rooted phone, allow Termux in the root manager; or turn on wireless debugging in the developer options, run `pkg install android-tools`, `adb pair 127.0.0.1:PAIRING_PORT` and `adb connect 127.0.0.1:PORT` in Termux (or `adb tcpip 5555` from a computer), then start Tessel again.",
      ];
  }
}
