// The size of one file on the device, as the size tool prints it.
import type { DeviceShells } from "../device/device-context.ts";
import { shellWord } from "../device/shell-word.ts";

/** `stat -c %s` of the path: its size in bytes as decimal text, or "" when stat failed. */
export function getFileSize(global: DeviceShells, path: string): Promise<string> {
  return global.exec("stat -c %s " + shellWord(path));
}
