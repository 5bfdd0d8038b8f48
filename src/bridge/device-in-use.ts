// The device Tessel manages, as the device sheet shows it, and the way to another one.
// A target that can switch (adb) installs one; without it the page knows the device only
// through its lists.
import type { DeviceRecord } from "./wire.ts";

export interface DeviceInUse {
  /** The device now, with the others its adb server sees. */
  describe(): Promise<DeviceRecord>;
  /** Calls `listener` when the description changes (the phone went or came back, a switch). */
  onChange(listener: () => void): () => void;
  /** Manages another device from now on; fails with what to do when it cannot be used. */
  switchTo(serial: string): Promise<void>;
}

let current: DeviceInUse | undefined;

export const DeviceInUseHolder = {
  get current(): DeviceInUse | undefined {
    return current;
  },
  set(next: DeviceInUse | undefined): void {
    current = next;
  },
};
