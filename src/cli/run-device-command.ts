// Runs a device command as its command line asks: on one device, or on many side by side,
// each with a context of its own, all in this process. Exit status 0 when everything asked for succeeded, 1 when anything failed.
import { unreadyError } from "../android/adb/device-choice.ts";
import { setLogSink } from "../core/log.ts";
import { listAdbFleet } from "./adb-fleet.ts";
import { deviceName, parseCommandLine, type DeviceRef, type DeviceSelection } from "./command-line.ts";
import type { DeviceCommand } from "./device-command.ts";
import { withDevice } from "./device-session.ts";
import { runOnDevices } from "./fleet.ts";
import { commandHelp } from "./help.ts";
import { terminalProgress } from "./progress.ts";
import { DEVICE_HEADER, EXIT_OK, oneLine, Report, type DataRecord, type Layout } from "./report.ts";
import { errorSentence } from "./system-error.ts";
import { UsageError } from "./usage-error.ts";

const failedText = (record: DataRecord): string => `失败: ${oneLine(String(record.error))}`;

/**
 * With several devices each row, or block, names its device; a device that failed as a
 * whole has a row too, its reason in the first column after the device's.
 */
function withDeviceName(layout: Layout): Layout {
  if ("columns" in layout) {
    const named =
      layout.columns[0]?.header === DEVICE_HEADER ? layout.columns : [{ header: DEVICE_HEADER, cell: (r: DataRecord) => String(r.device) }, ...layout.columns];
    const columns = named.map((column, i) =>
      i === 0 ? column : { header: column.header, cell: (r: DataRecord) => ("error" in r ? (i === 1 ? failedText(r) : "") : column.cell(r)) },
    );
    return { columns, listsFailures: true };
  }
  return { describe: (r) => `设备: ${String(r.device)}\n${"error" in r ? failedText(r) : layout.describe(r)}`, listsFailures: true };
}

/** Every device the selection names; `--all` asks each adb server for its list, and what is not ready is reported here. */
async function devicesOf(command: DeviceCommand, selection: Exclude<DeviceSelection, { kind: "one" }>, report: Report): Promise<readonly DeviceRef[]> {
  if (selection.kind === "many") return selection.devices;
  const fleet = await listAdbFleet(selection.servers, selection.adbPath);
  for (const failure of fleet.failures) report.fail({ device: failure.server, ok: false, error: failure.error }, failure.error);
  const ready: DeviceRef[] = [];
  for (const { ref, entry } of fleet.devices) {
    const name = deviceName(ref);
    if (entry.state === "device") ready.push(ref);
    else if (command.listing !== undefined) report.add(command.listing.unready(name, entry));
    else {
      // The same sentence a run on this one device would end with.
      const why = unreadyError(entry)!.message;
      report.fail({ device: name, ok: false, error: why }, `${name}: ${why}`);
    }
  }
  return ready;
}

/** A listing command on adb without a serial means every device of the servers. */
function widened(command: DeviceCommand, selection: DeviceSelection): DeviceSelection {
  if (command.listing === undefined || selection.kind !== "one" || selection.device.kind !== "adb" || selection.device.serial !== undefined) return selection;
  return {
    kind: "all",
    servers: selection.device.server === undefined ? [] : [selection.device.server],
    ...(selection.device.adbPath !== undefined && { adbPath: selection.device.adbPath }),
  };
}

export async function runDeviceCommand(command: DeviceCommand, args: readonly string[]): Promise<number> {
  // The developer log stays quiet: a command's output is its report.
  const restoreLog = setLogSink(() => undefined);
  try {
    return await runParsed(command, args);
  } finally {
    restoreLog();
  }
}

async function runParsed(command: DeviceCommand, args: readonly string[]): Promise<number> {
  const line = parseCommandLine(args, command.flags);
  if (line.help) {
    process.stdout.write(commandHelp(command));
    return EXIT_OK;
  }
  command.check(line);
  const selection = widened(command, line.selection);
  if (selection.kind === "one") {
    const report = new Report({ json: line.json, layout: command.layout });
    try {
      await withDevice(selection.device, (session) => command.run(session, line, report), { user: line.user });
    } catch (error) {
      if (error instanceof UsageError) throw error;
      const message = errorSentence(error);
      report.add({ ok: false, error: message });
      report.markFailed();
      report.say(message);
    }
    return report.finish();
  }
  const report = new Report({ json: line.json, layout: withDeviceName(command.layout) });
  const devices = await devicesOf(command, selection, report);
  if (selection.kind === "all" && devices.length === 0 && !report.failed) {
    const servers = selection.servers.length === 0 ? "the local adb server" : selection.servers.join(", ");
    report.say(`no device is ready on ${servers}: plug a phone in and allow USB debugging, or name its server with --adb-server`);
    // Asked for every device, a script must not take none for success.
    if (line.selection.kind === "all") report.markFailed();
  }
  await runOnDevices({ command, line, devices, report, onProgress: terminalProgress(command.name, "devices") });
  return report.finish();
}
