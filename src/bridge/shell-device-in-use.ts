// The device sheet of a target that has one device and no adb server to ask: the emulated
// phone (and a phone running Tessel itself). Its facts come from the device's own getprop,
// each property read on its own so a value holding a line break cannot shift the next one,
// and its root from the shell's own check, as a phone's sheet shows them.
import { parsePropertyValue } from "../android/getprop.ts";
import { Global } from "../core/startup/global.ts";
import type { DeviceInUse } from "./device-in-use.ts";
import type { DeviceRecord } from "./wire.ts";

export class ShellDeviceInUse implements DeviceInUse {
  constructor(readonly target: Exclude<DeviceRecord["target"], "adb">) {}

  async describe(): Promise<DeviceRecord> {
    const prop = async (key: string) => (parsePropertyValue(await Global.instance.exec(`getprop ${key}`)) ?? "").replace(/\s+/g, " ");
    const model = await prop("ro.product.model");
    const androidVersion = await prop("ro.build.version.release");
    const serial = await prop("ro.serialno");
    const rooted = await Global.instance.process.isRoot();
    return { target: this.target, serial, model, androidVersion, rooted, present: true, others: [] };
  }

  onChange(): () => void {
    return () => undefined;
  }

  async switchTo(serial: string): Promise<void> {
    throw new Error(`this ${this.target} device is the only one Tessel manages; there is no ${serial} to switch to`);
  }
}
