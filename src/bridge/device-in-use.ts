// The device the page shows, as the device sheet describes it, and the way to another one.
// A single emulated device or phone is the only one there is; the adb session keeps every
// phone switched to open, each with its own context.
import type { DeviceContext } from "../core/device/device-context.ts";
import type { DeviceRecord } from "./wire.ts";

export interface DeviceInUse {
  /** The device in use now. */
  readonly context: DeviceContext;
  /** The device now, with the others its adb server sees; undefined for a device with no sheet (Tessel on the phone itself). */
  describe(): Promise<DeviceRecord | undefined>;
  /** Calls `listener` when the description changes (the phone went or came back) or another device is put in use. */
  onChange(listener: () => void): () => void;
  /** Manages another device from now on; fails with what to do when it cannot be used. */
  switchTo(serial: string): Promise<void>;
}

/** One device, always the same; `describe` gives its sheet, when it has one. */
export function onlyDevice(context: DeviceContext, describe?: () => Promise<DeviceRecord>): DeviceInUse {
  return {
    context,
    describe: describe ?? (async () => undefined),
    onChange: () => () => {},
    async switchTo(serial) {
      throw new Error(`${context.id} is the only device here, so ${serial} cannot be switched to: start Tessel with --adb to manage phones`);
    },
  };
}
