// Which files the package manager itself may open. pm hands a path to system_server, which
// opens it under its own SELinux domain: from Android 9 that domain may not read shared
// storage (sdcardfs, later FUSE), and nothing outside the device exists for it at all.
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { isInside } from "../device-database.ts";
import { ToolFailure, shellException } from "./tool-context.ts";

/** Android 9, the first whose system server is kept off shared storage. */
export const SHARED_STORAGE_CLOSED_SDK = 28;

function cannotOpen(verb: string, path: string): ToolFailure {
  return shellException(verb, `java.lang.IllegalArgumentException: Error: Can't open file: ${path}`, [
    "com.android.server.pm.PackageManagerShellCommand.openFileForSystem(PackageManagerShellCommand.java:3491)",
  ]);
}

function noAccess(path: string): ToolFailure {
  return new ToolFailure(
    [
      `System server has no access to read file context u:object_r:sdcardfs:s0 (from path ${path}, context u:r:system_server:s0)`,
      `Error: Unable to open file: ${path}`,
      "Consider using a file under /data/local/tmp/",
    ].join("\n"),
    "err",
    1,
  );
}

/**
 * Resolves when system_server could open `path` for reading on this device; otherwise
 * throws the refusal in the phone's words. Links are followed first: a file's label is
 * where it really lies, not the name it is reached by.
 */
export async function checkSystemServerReads(deviceDir: string, sdk: number, verb: string, path: string): Promise<void> {
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined || !isInside(await realpath(deviceDir), real)) throw cannotOpen(verb, path);
  const sdcard = await realpath(join(deviceDir, "sdcard")).catch(() => join(deviceDir, "sdcard"));
  if (sdk >= SHARED_STORAGE_CLOSED_SDK && isInside(sdcard, real)) throw noAccess(path);
}
