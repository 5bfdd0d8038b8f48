// A command that works on devices, as data: its help, its flags, its table, the checks of
// its command line and the work on one device. The runner gives it one device, or many.
import type { AdbDeviceEntry } from "../android/adb/adb-devices.ts";
import type { CommandLine, FlagKind } from "./command-line.ts";
import type { DeviceSession } from "./device-session.ts";
import type { DataRecord, Layout, Reporter } from "./report.ts";

export interface DeviceCommand<F extends string = string> {
  readonly name: string;
  readonly usage: string;
  readonly summary: string;
  readonly examples: readonly string[];
  readonly flags: Readonly<Record<F, FlagKind>>;
  readonly layout: Layout;
  /** Refuses a command line that cannot run, before any device is touched (UsageError). */
  check(line: CommandLine<F>): void;
  run(session: DeviceSession, line: CommandLine<F>, report: Reporter): Promise<void>;
  /**
   * Set for a command that lists devices: with adb and no serial it means every device of the
   * servers, and a device that is not ready is a record of its own, not a failure.
   */
  readonly listing?: { unready(name: string, entry: AdbDeviceEntry): DataRecord };
  /** The command's own words for one device of many, where each needs a place of its own. */
  readonly perDevice?: (commandArgs: readonly string[], device: string) => string[];
}
