// `tessel completion bash`.
import { bashCompletion } from "./completion.ts";
import { DEVICE_COMMANDS } from "./device-commands.ts";
import type { OtherCommand } from "./other-command.ts";
import { PACKAGE_CACHE } from "./package-cache.ts";
import { UsageError } from "./usage-error.ts";

export async function runCompletion(args: readonly string[], otherCommands: readonly OtherCommand[]): Promise<void> {
  if (args.length !== 1 || args[0] !== "bash") throw new UsageError("completion is written for bash: tessel completion bash");
  // The script holds the cache's path, not its names, and reads that file at each completion, so
  // newly cached packages need no new script. Its text already ends in a newline.
  process.stdout.write(bashCompletion({ deviceCommands: DEVICE_COMMANDS, otherCommands, packageCache: PACKAGE_CACHE }));
}
