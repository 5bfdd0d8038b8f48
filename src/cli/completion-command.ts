// `tessel completion bash`.
import { bashCompletion } from "./completion.ts";
import { DEVICE_COMMANDS } from "./device-commands.ts";
import { OTHER_COMMANDS } from "./other-commands.ts";
import { PACKAGE_CACHE } from "./package-cache.ts";
import { UsageError } from "./usage-error.ts";

export async function runCompletion(args: readonly string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== "bash") throw new UsageError("completion is written for bash: tessel completion bash");
  process.stdout.write(bashCompletion({ deviceCommands: DEVICE_COMMANDS, otherCommands: OTHER_COMMANDS, packageCache: PACKAGE_CACHE }));
}
