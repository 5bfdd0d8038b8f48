// The size of one file on the device, as the size tool prints it.
import { shellWord } from "../device/shell-word.ts";
import { Global } from "../startup/global.ts";

/** `stat -c %s` of the path: its size in bytes as decimal text, or "" when stat failed. */
export function getFileSize(path: string): Promise<string> {
  return Global.instance.exec("stat -c %s " + shellWord(path));
}
