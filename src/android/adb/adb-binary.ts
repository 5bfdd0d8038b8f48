// Which adb binary to run: the one named with --adb-path, else `adb` on PATH, else the
// SDK's platform-tools under ANDROID_HOME.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** No adb binary could be found or run. */
export class AdbNotFoundError extends Error {
  override name = "AdbNotFoundError";
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findAdbBinary(adbPath: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (adbPath !== undefined) {
    if (isExecutable(adbPath)) return adbPath;
    throw new AdbNotFoundError(`--adb-path ${adbPath} is not an executable file: give the path of the adb binary from Android's platform-tools`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder !== "" && isExecutable(join(folder, "adb"))) return join(folder, "adb");
  }
  if (env.ANDROID_HOME !== undefined) {
    const sdkAdb = join(env.ANDROID_HOME, "platform-tools", "adb");
    if (isExecutable(sdkAdb)) return sdkAdb;
  }
  throw new AdbNotFoundError(
    "adb was not found: install Android's platform-tools (Debian and Ubuntu: sudo apt install adb), put adb on PATH, set ANDROID_HOME, or pass --adb-path PATH",
  );
}
