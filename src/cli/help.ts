// `tessel help [COMMAND]` and each command's --help: what it does, how to call it, examples.
import type { DeviceCommand } from "./device-command.ts";

export const DEVICE_OPTIONS = [
  "DEVICES, for every command on devices:",
  "  (none)                  the emulated device of `tessel serve`",
  "  --device DIR            an emulated device folder; repeat it for several",
  "  --adb [SERIAL]          a phone over adb; SERIAL,SERIAL,... for several",
  "  --adb-server HOST:PORT  the adb server to ask (repeatable; default 127.0.0.1:5037)",
  "  --all                   every device of the adb servers given",
  "  --user N                the phone's user to work on (a work profile is often 10; default 0)",
  "  --jobs N                devices worked on at once with several (default 8)",
  "  --json                  JSON lines on standard output, one record each",
  "exit status: 0 when everything asked for succeeded, 1 when something failed, 2 for a bad command line",
].join("\n");

export function commandHelp(command: DeviceCommand): string {
  return [`usage: ${command.usage} [DEVICES]`, "", `${command.summary}.`, "", DEVICE_OPTIONS, "", "examples:", ...command.examples.map((e) => `  ${e}`), ""].join("\n");
}

export function overview(commands: readonly DeviceCommand[], others: readonly string[]): string {
  const width = Math.max(...commands.map((c) => c.usage.length));
  return [
    "usage:",
    "  tessel COMMAND [options]",
    "",
    "commands on devices:",
    ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    "  (each takes DEVICES, below)",
    "",
    "other commands:",
    ...others.map((usage) => `  ${usage}`),
    "  tessel help [COMMAND]",
    "  tessel completion bash",
    "",
    DEVICE_OPTIONS,
    "",
    "examples:",
    "  tessel apps --json",
    "  tessel freeze com.example.app --all --adb-server 10.0.0.5:5037 --adb-server 10.0.0.6:5037 --jobs 8",
    "  tessel backup com.example.app --to ./backups --adb R58M12345",
    "  tessel restore 记事本 --with-data --adb R58M12345",
    "",
  ].join("\n");
}
