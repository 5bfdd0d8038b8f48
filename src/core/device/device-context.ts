// What a device is to the program: its shells and app channel, its paths and files, its
// health, the user in view, how an intent reaches it, and its controllers. A target makes
// one when it starts; everything that acts on a device is handed the context, so one
// process holds as many devices as it opens.
import type { Registry } from "../registry.ts";
import type { AppChannel } from "./app-channel.ts";
import type { DeviceFiles } from "./device-files.ts";
import type { DeviceHealth } from "./device-health.ts";
import type { DevicePaths } from "./device-paths.ts";
import type { DeviceUser } from "./device-user.ts";
import type { LaunchIntent } from "./intent.ts";
import type { ShellProcess, ShellResult } from "./shell-process.ts";

/** The device's shells and app channel: what the program's Global holds for it. */
export interface DeviceShells {
  /** The quick commands' shell; a host's own shell when it handed one over. */
  process: ShellProcess;
  /** The shell for long work (backups, exports), so a long copy never holds up the quick queries. */
  readonly longProcess: ShellProcess;
  readonly appChannel: AppChannel;
  exec(script: string, deadlineMs?: number): Promise<string>;
  execResult(script: string, deadlineMs?: number): Promise<ShellResult>;
  /** One backup or export step, on the long work's shell. */
  execLong(script: string): Promise<string>;
}

export interface DeviceContext {
  /** Which device this is, stable across runs: "emulated:FOLDER", "adb:SERIAL", "on-device". */
  readonly id: string;
  readonly global: DeviceShells;
  readonly paths: DevicePaths;
  readonly files: DeviceFiles;
  readonly health: DeviceHealth;
  readonly user: DeviceUser;
  /** This device's controllers (its lists, selection, backups), registered by type. */
  readonly registry: Registry;
  /** Opens a platform screen (an app's settings) on the device. */
  readonly launch: LaunchIntent;
  /** Points the app server at a user's apps; absent where the server follows `user` by itself. */
  readonly useUser?: (user: number) => Promise<void>;
  /** Ends the shells, the app server and every watcher and timer the device started; safe to call twice. */
  close(): Promise<void>;
}
