// The `tessel` command: serve (Tessel with its page), the commands on devices for scripts and
// many phones, appserver, device create and device adb.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APPSERVER_USAGE, runAppServer } from "./appserver.ts";
import { DEVICE_ADB_USAGE, runDeviceAdb } from "./device-adb.ts";
import { DEVICE_CREATE_USAGE, runDeviceCreate } from "./device-create.ts";
import { bashCompletion } from "./completion.ts";
import { DEVICE_COMMANDS, findDeviceCommand } from "./device-commands.ts";
import { commandHelp, overview } from "./help.ts";
import { EXIT_USAGE } from "./report.ts";
import { runDeviceCommand } from "./run-device-command.ts";
import { UsageError } from "./usage-error.ts";

const OTHER_USAGES = [
  "tessel serve [--device DIR] [--source db|phone] [--port N] [--no-open]   run Tessel and open its page",
  "tessel serve --adb [SERIAL] [--adb-server HOST:PORT] [--adb-path PATH] [--port N] [--no-open]   manage a phone over adb",
  APPSERVER_USAGE,
  DEVICE_CREATE_USAGE,
  DEVICE_ADB_USAGE,
];
const USAGE = overview(DEVICE_COMMANDS, OTHER_USAGES);

const SERVE_MODULE = join(dirname(fileURLToPath(import.meta.url)), "serve.ts");

async function serve(args: readonly string[]): Promise<void> {
  // The page's command is built separately; a checkout without it says so plainly.
  if (!existsSync(SERVE_MODULE)) throw new Error(`tessel serve is not available: ${SERVE_MODULE} is missing from this checkout`);
  const module = (await import(SERVE_MODULE)) as { serve(args: readonly string[]): Promise<void> };
  await module.serve(args);
}

function help(topic: string | undefined): void {
  if (topic === undefined) return void process.stdout.write(USAGE);
  const command = findDeviceCommand(topic);
  if (command === undefined) throw new UsageError(`there is no command ${JSON.stringify(topic)} to explain`);
  process.stdout.write(commandHelp(command));
}

async function main(args: readonly string[]): Promise<void> {
  const [command, ...rest] = args;
  const deviceCommand = findDeviceCommand(command);
  // Device commands end when their work is done, with the status their report gives.
  if (deviceCommand !== undefined) process.exit(await runDeviceCommand(deviceCommand, rest));
  switch (command) {
    case "serve":
      return serve(rest);
    case "appserver":
      return runAppServer(rest);
    case "device":
      if (rest[0] === "create") return runDeviceCreate(rest.slice(1));
      if (rest[0] === "adb") return runDeviceAdb(rest.slice(1));
      throw new UsageError(`unknown device command ${JSON.stringify(rest[0] ?? "")}`);
    case "completion":
      if (rest[0] !== "bash" || rest.length > 1) throw new UsageError("completion is written for bash: tessel completion bash");
      process.stdout.write(bashCompletion(DEVICE_COMMANDS, ["serve", "appserver", "device"]));
      return;
    case "help":
      return help(rest[0]);
    case undefined:
    case "--help":
    case "-h":
      process.stdout.write(USAGE);
      return;
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    const topic = findDeviceCommand(process.argv[2]);
    const hint = topic !== undefined ? `usage: ${topic.usage} (tessel help ${topic.name})` : USAGE;
    process.stderr.write(`tessel: ${(error as Error).message}\n${hint}\n`);
    process.exit(EXIT_USAGE);
  }
  // Faults of the program itself keep their stack; every other failure is its message.
  const bug = error instanceof TypeError || error instanceof ReferenceError || !(error instanceof Error);
  process.stderr.write(`tessel: ${bug ? String((error as Error)?.stack ?? error) : error.message}\n`);
  process.exit(1);
});
