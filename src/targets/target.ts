// A target is one place Tessel runs against: the emulated device, a phone over adb, or the
// phone itself. It supplies the shell, the app server and the host side, and the two
// device paths that backups use.
import type { ShellCommand } from "../core/device/shell-process.ts";
import type { DevicePaths } from "../core/device/device-paths.ts";

export interface Target {
  readonly name: "emulated" | "adb" | "on-device";
  /** The command that starts the long-lived shell. */
  readonly shell: ShellCommand;
  readonly paths: DevicePaths;
  /**
   * Starts (or finds) the app server and installs the host side: "brimble" answering
   * getPort, and the intent launcher. Resolves once the server accepts connections.
   * While started, it tells DeviceHealth when its device stops answering and when it
   * answers again (the emulated target restarts a stopped app server).
   */
  start(): Promise<void>;
  /** Stops what start() started; safe to call more than once. */
  stop(): Promise<void>;
}
