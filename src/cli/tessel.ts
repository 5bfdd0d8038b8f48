// The `tessel` command: serve (Tessel with its page), the commands on devices for scripts and
// many phones, appserver, device create and device adb. A command loads only the code it runs.
import { readFileSync } from "node:fs";
import { DEVICE_COMMANDS, findDeviceCommand } from "./device-commands.ts";
import { didYouMean } from "./grammar.ts";
import { cardHelp, commandHelp, overview, usageHint } from "./help.ts";
import type { OtherCommand } from "./other-command.ts";
import { findOtherCommand, OTHER_COMMANDS } from "./other-commands.ts";
import { EXIT_USAGE } from "./report.ts";
import { errorSentence } from "./system-error.ts";
import { UsageError } from "./usage-error.ts";

const USAGE = overview(DEVICE_COMMANDS, OTHER_COMMANDS);

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  return manifest.version;
}

/** Every word a command may start with, for "did you mean". */
const COMMAND_NAMES = [...DEVICE_COMMANDS.map((c) => c.name), ...new Set(OTHER_COMMANDS.map((c) => c.name.split(" ")[0]!)), "help", "--version"];

/** `-h` or `--help` among the options (not among the words after `--`). */
function asksHelp(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === "--") return false;
    if (arg === "-h" || arg === "--help") return true;
  }
  return false;
}

/** The command the words name, and the words after its name. */
function commandOf(args: readonly string[]): { command: OtherCommand; rest: readonly string[] } | undefined {
  if (args[0] === "device") {
    const command = args[1] === undefined ? undefined : findOtherCommand(`device ${args[1]}`);
    return command === undefined ? undefined : { command, rest: args.slice(2) };
  }
  const command = args[0] === undefined ? undefined : findOtherCommand(args[0]);
  return command === undefined ? undefined : { command, rest: args.slice(1) };
}

function help(topic: readonly string[]): void {
  if (topic.length === 0) return void process.stdout.write(USAGE);
  const device = findDeviceCommand(topic[0]);
  if (device !== undefined) return void process.stdout.write(commandHelp(device));
  const other = commandOf(topic);
  if (other !== undefined) return void process.stdout.write(cardHelp(other.command));
  if (topic.length === 1 && topic[0] === "device") return void process.stdout.write(deviceHelp());
  const name = topic.join(" ");
  throw new UsageError(`there is no command ${JSON.stringify(name)} to explain${didYouMean(name, [...COMMAND_NAMES, ...OTHER_COMMANDS.map((c) => c.name)])}`);
}

/** `tessel device` names two commands: the help of both. */
function deviceHelp(): string {
  return OTHER_COMMANDS.filter((c) => c.name.startsWith("device "))
    .map(cardHelp)
    .join("\n");
}

/** The usage printed under a refused command line: the command's own, or the overview's first line. */
function usageFor(args: readonly string[]): string {
  const device = findDeviceCommand(args[0]);
  if (device !== undefined) return usageHint([`${device.usage} [DEVICES]`], device.name);
  const other = commandOf(args);
  if (other !== undefined) return usageHint(other.command.usage, other.command.name);
  return "usage: tessel COMMAND [options] (tessel help lists the commands)";
}

async function main(args: readonly string[]): Promise<void> {
  const [name, ...rest] = args;
  const deviceCommand = findDeviceCommand(name);
  if (deviceCommand !== undefined) {
    const { runDeviceCommand } = await import("./run-device-command.ts");
    // Device commands end when their work is done, with the status their report gives.
    process.exit(await runDeviceCommand(deviceCommand, rest));
  }
  const other = commandOf(args);
  if (other !== undefined) {
    if (asksHelp(other.rest)) return void process.stdout.write(cardHelp(other.command));
    return other.command.run(other.rest);
  }
  switch (name) {
    case "help":
      return help(rest);
    case undefined:
    case "--help":
    case "-h":
      process.stdout.write(USAGE);
      return;
    case "--version":
      process.stdout.write(`tessel ${version()}\n`);
      return;
    case "device":
      if (rest.length === 0 || asksHelp(rest.slice(0, 1))) return void process.stdout.write(deviceHelp());
      throw new UsageError(`device takes create or adb, not ${JSON.stringify(rest[0] ?? "")}${didYouMean(rest[0] ?? "", ["create", "adb"])}`);
    default:
      throw new UsageError(`unknown command ${JSON.stringify(name)}${didYouMean(name, COMMAND_NAMES)}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    process.stderr.write(`tessel: ${error.message}\n${usageFor(process.argv.slice(2))}\n`);
    process.exit(EXIT_USAGE);
  }
  // Faults of the program itself keep their stack; every other failure is its message.
  const bug = error instanceof TypeError || error instanceof ReferenceError || !(error instanceof Error);
  process.stderr.write(`tessel: ${bug ? String((error as Error)?.stack ?? error) : errorSentence(error)}\n`);
  process.exit(1);
});
