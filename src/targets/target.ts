// A target is one place Tessel runs against: the emulated device, a phone over adb, or the
// phone itself. It supplies the shell, the app server and the host side, the two
// device paths that backups use, and the device's files for listings and downloads.
import type { DeviceFiles } from "../core/device/device-files.ts";
import type { ShellCommand } from "../core/device/shell-process.ts";
import type { DevicePaths } from "../core/device/device-paths.ts";

export interface Target {
  readonly name: "emulated" | "adb" | "on-device";
  /** Which device this is, stable across runs (its folder, its serial); known once started. */
  readonly deviceId: string;
  /** The command that starts the long-lived shell. */
  readonly shell: ShellCommand;
  /** The shell for long work (backups); the quick shell's command when absent. */
  readonly longShell?: ShellCommand;
  readonly paths: DevicePaths;
  /** The backup folder's listing and whole files to download. */
  readonly files: DeviceFiles;
  /**
   * Starts (or finds) the app server and installs the host side: "brimble" answering
   * getPort, and the intent launcher. Resolves once the server accepts connections.
   * While started, it tells DeviceHealth when its device stops answering and when it
   * answers again (the emulated target restarts a stopped app server).
   */
  start(): Promise<void>;
  /**
   * The app server lists the apps of this user of the phone from now on (DeviceUserHolder
   * says whose for the rest); absent where the server follows the holder by itself.
   */
  useUser?(user: number): Promise<void>;
  /** Stops what start() started; safe to call more than once. */
  stop(): Promise<void>;
}
