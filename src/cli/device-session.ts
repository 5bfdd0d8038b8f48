// One device for one command: its target started, Global's shells pointed at it, and all of
// it stopped again when the command ends, whatever way it ends.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setLogSink } from "../core/log.ts";
import { dataHome } from "../core/startup/program-home.ts";
import { Global } from "../core/startup/global.ts";
import { noteUsers, switchUser } from "../core/device/user-switch.ts";
import { DeviceUserHolder, OWNER_IN_VIEW } from "../core/device/device-user.ts";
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
  readonly target: Target;
  readonly global: Global;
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

function openTarget(device: DeviceRef): Target {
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
  });
}

/**
 * Runs `work` on the device. The developer log stays quiet: a command's output is its
 * report. An emulated device's stand-in tools go to a folder of this run alone, so commands
 * on other device folders (or a running page) never rebind each other's tools; a phone's
 * APK cache stays in the data folder, shared by every run.
 */
export interface SessionOptions {
  /** The phone's user to work on; its owner's apps when absent. */
  readonly user?: number | undefined;
}

export async function withDevice<T>(device: DeviceRef, work: (session: DeviceSession) => Promise<T>, options: SessionOptions = {}): Promise<T> {
  const restoreLog = setLogSink(() => undefined);
  const target = openTarget(device);
  const home = device.kind === "emulated" ? mkdtempSync(join(tmpdir(), "tessel-cli-")) : undefined;
  if (home !== undefined) process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  const close = async (): Promise<void> => {
    DeviceUserHolder.set(OWNER_IN_VIEW);
    Global.instance.close();
    await target.stop();
    if (home !== undefined) rmSync(home, { recursive: true, force: true });
  };
  const removeSignalHandlers = onStopSignal(close);
  try {
    await target.start();
    Global.shellCommand = target.shell;
    Global.longShellCommand = target.longShell;
    const run = (script: string) => Global.instance.execResult(script);
    if (options.user !== undefined) await switchUser({ run, channel: Global.instance.appChannel, useUser: target.useUser?.bind(target) }, options.user);
    else await noteUsers(run);
    const pull = (devicePath: string, localPath: string): Promise<void> => pullDeviceFile(target.files, devicePath, localPath);
    return await work({ name: deviceName(device), target, global: Global.instance, pull });
  } finally {
    removeSignalHandlers();
    await close();
    restoreLog();
  }
}
