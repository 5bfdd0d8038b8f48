// The `tessel` command: serve (Tessel with its page), appserver, device create and device adb.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APPSERVER_USAGE, runAppServer } from "./appserver.ts";
import { DEVICE_ADB_USAGE, runDeviceAdb } from "./device-adb.ts";
import { DEVICE_CREATE_USAGE, runDeviceCreate } from "./device-create.ts";
import { UsageError } from "./usage-error.ts";

const USAGE = [
  "usage:",
  "  tessel serve [--device DIR] [--port N] [--no-open]   run Tessel and open its page",
  `  ${APPSERVER_USAGE}`,
  `  ${DEVICE_CREATE_USAGE}`,
  `  ${DEVICE_ADB_USAGE}`,
].join("\n");

const SERVE_MODULE = join(dirname(fileURLToPath(import.meta.url)), "serve.ts");

async function serve(args: readonly string[]): Promise<void> {
  // The page's command is built separately; a checkout without it says so plainly.
  if (!existsSync(SERVE_MODULE)) throw new Error(`tessel serve is not available: ${SERVE_MODULE} is missing from this checkout`);
  const module = (await import(SERVE_MODULE)) as { serve(args: readonly string[]): Promise<void> };
  await module.serve(args);
}

async function main(args: readonly string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case "serve":
      return serve(rest);
    case "appserver":
      return runAppServer(rest);
    case "device":
      if (rest[0] === "create") return runDeviceCreate(rest.slice(1));
      if (rest[0] === "adb") return runDeviceAdb(rest.slice(1));
      throw new UsageError(`unknown device command ${JSON.stringify(rest[0] ?? "")}`);
    case undefined:
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(USAGE + "\n");
      return;
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    process.stderr.write(`tessel: ${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  // Faults of the program itself keep their stack; every other failure is its message.
  const bug = error instanceof TypeError || error instanceof ReferenceError || !(error instanceof Error);
  process.stderr.write(`tessel: ${bug ? String((error as Error)?.stack ?? error) : error.message}\n`);
  process.exit(1);
});
