// One device for one command: its target started with a context of its own, and all of it
// stopped again when the command ends, whatever way it ends.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { DeviceContext, DeviceShells } from "../core/device/device-context.ts";
import { noteUsers, switchUser, userSwitchDevice } from "../core/device/user-switch.ts";
import { dataHome } from "../core/startup/program-home.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../core/startup/runtime-envir.ts";
import { databasePath } from "../emulated/device-database.ts";
import { AdbTarget } from "../targets/adb.ts";
import { EmulatedTarget } from "../targets/emulated.ts";
import type { Target } from "../targets/target.ts";
import { deviceName, type DeviceRef } from "./command-line.ts";
import { progressLine } from "./progress.ts";
import { pullDeviceFile } from "./pull-file.ts";
import { adbServer } from "./serve-args.ts";
import { onStopSignal } from "./stop-signal.ts";

export interface DeviceSession {
  /** How reports name this device. */
  readonly name: string;
  readonly device: DeviceContext;
  /** The device's shells and app channel. */
  readonly global: DeviceShells;
  /** Copies a file of the device to this computer, whole or not at all. */
  pull(devicePath: string, localPath: string): Promise<void>;
}

/** A named folder that holds no emulated device: a new one is made only where none was named. */
export class NoEmulatedDeviceError extends Error {
  override name = "NoEmulatedDeviceError";
}

/** The device folder `tessel serve` uses when none is named. */
function defaultDeviceDir(): string {
  return join(dataHome(), "device");
}

function openTarget(device: DeviceRef, toolsDir: string | undefined): Target {
  if (device.kind === "adb") {
    return new AdbTarget({ serial: device.serial, server: device.server === undefined ? undefined : adbServer(device.server), adbPath: device.adbPath });
  }
  if (device.deviceDir !== undefined && !existsSync(databasePath(resolve(device.deviceDir)))) {
    throw new NoEmulatedDeviceError(`${device.deviceDir} holds no emulated device: make one with tessel device create ${device.deviceDir}`);
  }
  return new EmulatedTarget({
    deviceDir: device.deviceDir === undefined ? defaultDeviceDir() : resolve(device.deviceDir),
    onProgress: progressLine("preparing a new emulated device"),
    appServerOnDemand: true,
    ...(toolsDir !== undefined && { toolsDir }),
  });
}

export interface SessionOptions {
  /** The phone's user to work on; its owner's apps when absent. */
  readonly user?: number | undefined;
}

/** What the open sessions stop on Ctrl-C or SIGTERM: all of them, then the process exits. */
const open = new Set<() => Promise<void>>();
let removeSignalHandlers: (() => void) | undefined;

function closeOnStop(close: () => Promise<void>): () => void {
  open.add(close);
  removeSignalHandlers ??= onStopSignal(() => Promise.all([...open].map((each) => each())).then(() => undefined));
  return () => {
    open.delete(close);
    if (open.size > 0) return;
    removeSignalHandlers?.();
    removeSignalHandlers = undefined;
  };
}

/**
 * Runs `work` on the device, with a context of its own: many run side by side in one
 * process. An emulated device's stand-in tools go to a folder of this run alone, so commands
 * on other device folders (or a running page) never rebind each other's tools; a phone's APK
 * cache stays in the data folder, shared by every run. Everything the device started is
 * stopped when the work ends, whatever way it ends.
 */
export async function withDevice<T>(device: DeviceRef, work: (session: DeviceSession) => Promise<T>, options: SessionOptions = {}): Promise<T> {
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  const toolsDir = device.kind === "emulated" ? mkdtempSync(join(tmpdir(), "tessel-cli-")) : undefined;
  let target: Target;
  try {
    target = openTarget(device, toolsDir);
  } catch (error) {
    if (toolsDir !== undefined) rmSync(toolsDir, { recursive: true, force: true });
    throw error;
  }
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      await target.stop();
      if (toolsDir !== undefined) rmSync(toolsDir, { recursive: true, force: true });
    })());
  const forget = closeOnStop(close);
  try {
    const context = await target.start();
    const run = (script: string) => context.global.execResult(script);
    if (options.user !== undefined) await switchUser(userSwitchDevice(context), options.user);
    else await noteUsers(run, context.user);
    const pull = (devicePath: string, localPath: string): Promise<void> => pullDeviceFile(context.files, devicePath, localPath);
    return await work({ name: deviceName(device), device: context, global: context.global, pull });
  } finally {
    forget();
    await close();
  }
}
