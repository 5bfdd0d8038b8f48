// The sizes of many APKs in one round trip: one `stat` for all of them (toybox and
// coreutils both take -c). A file that is gone is simply absent from the answer.
import type { DeviceAccess } from "../android/device-access.ts";
import { shellWord } from "../android/shell-word.ts";

export async function apkSizes(device: DeviceAccess, paths: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  if (paths.length === 0) return sizes;
  const result = await device.run(`stat -c '%s %n' -- ${paths.map(shellWord).join(" ")} 2>/dev/null`);
  const asked = new Set(paths);
  // Android's code paths hold no line breaks, so a line is one file; the name may hold spaces.
  for (const line of result.stdout.toString("utf8").split("\n")) {
    const space = line.indexOf(" ");
    const size = Number(line.slice(0, space));
    const path = line.slice(space + 1);
    if (space > 0 && Number.isSafeInteger(size) && asked.has(path)) sizes.set(path, size);
  }
  return sizes;
}
