// One command on many devices in this process: each device gets a context of its own (its
// shells, app server and failures apart from the others'), at most `jobs` at a time. One
// that fails, hangs past its deadlines or vanishes stops nothing but itself.
import { parseCommandLine, deviceName, type CommandLine, type DeviceRef } from "./command-line.ts";
import type { DeviceCommand } from "./device-command.ts";
import { withDevice } from "./device-session.ts";
import { deviceReporter, type Report } from "./report.ts";
import { errorSentence } from "./system-error.ts";

/** Runs `work` on every item, `jobs` at a time, in order of the list; resolves when all are done. */
export async function eachBounded<T>(items: readonly T[], jobs: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
}

export interface FleetOptions {
  readonly command: DeviceCommand;
  readonly line: CommandLine<string>;
  readonly devices: readonly DeviceRef[];
  readonly report: Report;
  readonly onProgress?: (done: number, total: number) => void;
}

/** The command line one device of many runs: its own words where the command needs a place of its own. */
function lineFor(command: DeviceCommand, line: CommandLine<string>, name: string): CommandLine<string> {
  const own = command.perDevice?.(line.commandArgs, name);
  return own === undefined ? line : parseCommandLine(own, command.flags);
}

async function runOne({ command, line, report }: FleetOptions, device: DeviceRef): Promise<void> {
  const name = deviceName(device);
  const share = deviceReporter(report, name);
  const own = lineFor(command, line, name);
  try {
    await withDevice(device, (session) => command.run(session, own, share), { user: own.user });
  } catch (error) {
    // The device failed as a whole: it still leaves a record, its reason in the sentence.
    const message = errorSentence(error);
    share.fail({ ok: false, error: message }, message);
  }
}

export async function runOnDevices(options: FleetOptions): Promise<void> {
  let done = 0;
  await eachBounded(options.devices, options.line.jobs, async (device) => {
    await runOne(options, device);
    options.onProgress?.(++done, options.devices.length);
  });
}
