// A target is one place Tessel runs against: the emulated device, a phone over adb, or the
// phone itself. Starting it opens the device's context: the shells, the app server and
// what reaches it, the paths backups use, the device's files, its health and intents.
import type { DeviceContext } from "../core/device/device-context.ts";

export interface Target {
  readonly name: "emulated" | "adb" | "on-device";
  /**
   * Starts (or finds) the app server and opens the device's context; a second call gives the
   * same context. While started, the context's health hears when the device stops answering
   * and when it answers again (the emulated target restarts a stopped app server).
   */
  start(): Promise<DeviceContext>;
  /** Closes the context start() opened; safe to call more than once. */
  stop(): Promise<void>;
}
