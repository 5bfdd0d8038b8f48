// One command on many devices: each device gets a `tessel` process of its own, run with
// --json, at most `jobs` at a time. A process per device keeps every device's shells, app
// server and failures apart, and one that fails or vanishes stops nothing but itself.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { TESSEL_ENTRY } from "../core/startup/program-home.ts";
import { deviceArgs, deviceName, type DeviceRef } from "./command-line.ts";
import type { Report } from "./report.ts";
import { onStopSignal } from "./stop-signal.ts";


/** Runs `work` on every item, `jobs` at a time, in order of the list; resolves when all are done. */
export async function eachBounded<T>(items: readonly T[], jobs: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
}

/** A record as the device's process wrote it, now naming the device. */
function parseRecord(device: string, line: string): { readonly [field: string]: unknown } {
  try {
    const record: unknown = JSON.parse(line);
    if (typeof record === "object" && record !== null && !Array.isArray(record)) return { device, ...record };
  } catch {
    // reported below as what it is
  }
  return { device, ok: false, error: `unreadable output: ${line.slice(0, 200)}` };
}

async function runOne(options: FleetOptions, device: DeviceRef, running: Set<ChildProcess>): Promise<void> {
  const { command, report } = options;
  const name = deviceName(device);
  const child = spawn(process.execPath, [TESSEL_ENTRY, command, ...options.commandArgs(name), "--json", ...deviceArgs(device)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.once("close", () => running.delete(child));
  let failedRecords = 0;
  /** The device's last sentence on standard error, already passed on. */
  let lastError: string | undefined;
  let startError: string | undefined;
  const out = createInterface({ input: child.stdout });
  out.on("line", (line) => {
    if (line.trim() === "") return;
    const record = parseRecord(name, line);
    if (record.ok === false) failedRecords++;
    report.add(record);
    if (record.ok === false) report.markFailed();
  });
  const err = createInterface({ input: child.stderr });
  err.on("line", (line) => {
    if (line.trim() === "") return;
    // A crash prints its stack and Node's version banner: the error line above them says what happened.
    if (/^Node\.js v\d/.test(line) || /^\s+at /.test(line)) return;
    lastError = line.replace(/^tessel: /, "");
    report.say(`${name}: ${lastError}`);
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    child.once("error", (error) => {
      startError = `tessel could not be started (${error.message})`;
      resolve([null, null]);
    });
    child.once("close", (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  });
  if (code === 0) return;
  report.markFailed();
  // A process that ended without naming what failed still leaves a record of the device.
  if (failedRecords === 0) {
    const error = startError ?? lastError ?? `tessel ended with ${signal ?? `exit status ${code}`}`;
    report.add({ device: name, ok: false, error });
    if (error !== lastError) report.say(`${name}: ${error}`);
  }
}

export interface FleetOptions {
  readonly command: string;
  /** The command's own words for each device. */
  readonly commandArgs: (device: string) => readonly string[];
  readonly devices: readonly DeviceRef[];
  readonly jobs: number;
  readonly report: Report;
  readonly onProgress?: (done: number, total: number) => void;
}

export async function runOnDevices(options: FleetOptions): Promise<void> {
  let done = 0;
  const running = new Set<ChildProcess>();
  // Each device's process stops its own shells and servers when told to.
  const removeSignalHandlers = onStopSignal(() => Promise.all([...running].map((child) => new Promise((resolve) => {
    child.once("close", resolve);
    child.kill("SIGTERM");
  }))).then(() => undefined));
  try {
    await eachBounded(options.devices, options.jobs, async (device) => {
      await runOne(options, device, running);
      options.onProgress?.(++done, options.devices.length);
    });
  } finally {
    removeSignalHandlers();
  }
}
