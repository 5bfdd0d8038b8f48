// `tessel completion bash`.
import { bashCompletion } from "./completion.ts";
import { DEVICE_COMMANDS } from "./device-commands.ts";
import { UsageError } from "./usage-error.ts";

export async function runCompletion(args: readonly string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== "bash") throw new UsageError("completion is written for bash: tessel completion bash");
  process.stdout.write(bashCompletion(DEVICE_COMMANDS, ["serve", "appserver", "device"]));
}
