// The stand-in restorecon: this device's files carry no SELinux labels, so it only records
// each call (DIR/restorecon-log.jsonl, one JSON line of arguments) for tests to read.
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import type { Tool } from "./tool-context.ts";

export const RESTORECON_LOG = "restorecon-log.jsonl";

export const restorecon: Tool = async (context, args) => {
  if (args.filter((arg) => !arg.startsWith("-")).length === 0) {
    context.err("usage: restorecon [-D] [-F] [-R] [-n] [-v] FILE...\n");
    return 1;
  }
  await appendFile(join(context.deviceDir, RESTORECON_LOG), JSON.stringify({ args }) + "\n");
  return 0;
};
