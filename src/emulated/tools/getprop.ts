// The stand-in getprop and settings: the device's system properties, from its settings.
import { readDatabase, type DeviceSettings } from "../device-database.ts";
import type { Tool } from "./tool-context.ts";

/** Every property, as `getprop` lists them (sorted by name). */
export function properties(settings: DeviceSettings): Map<string, string> {
  // A run of other characters becomes one underscore, also at the end: "X-1 (Pro)" gives
  // "x_1_pro_".
  const device = settings.model.toLowerCase().replace(/[^a-z0-9]+/g, "_");
  const brand = settings.manufacturer.toLowerCase();
  // The build id in here is also the value of ro.build.id below, so change both together.
  const fingerprint = `${brand}/${device}/${device}:${settings.release}/RKQ1.200826.002/V12.5.4.0:user/release-keys`;
  // A locale with no region takes the default: "en" becomes "en-CN" in ro.product.locale, while
  // persist.sys.locale keeps "en".
  const [language = "zh", region = "CN"] = settings.locale.split("-");
  const entries: [string, string][] = [
    ["dalvik.vm.heapsize", "512m"],
    ["gsm.sim.operator.alpha", "中国移动"],
    ["net.bt.name", "Android"],
    ["persist.sys.locale", settings.locale],
    ["persist.sys.timezone", settings.timezone],
    ["ro.build.characteristics", "default"],
    ["ro.build.fingerprint", fingerprint],
    ["ro.build.id", "RKQ1.200826.002"],
    ["ro.build.type", "user"],
    ["ro.build.version.release", settings.release],
    ["ro.build.version.sdk", String(settings.sdk)],
    ["ro.build.version.security_patch", "2021-10-01"],
    ["ro.debuggable", "0"],
    ["ro.product.brand", settings.manufacturer],
    ["ro.product.cpu.abi", "arm64-v8a"],
    ["ro.product.cpu.abilist", "arm64-v8a,armeabi-v7a,armeabi"],
    ["ro.product.device", device],
    ["ro.product.locale", `${language}-${region}`],
    ["ro.product.manufacturer", settings.manufacturer],
    ["ro.product.model", settings.model],
    ["ro.product.name", device],
    ["ro.secure", "1"],
    ["ro.sf.lcd_density", "440"],
    ["sys.boot_completed", "1"],
  ];
  // Map iterates in insertion order, so sorting the entries first is what makes getprop's listing
  // sorted. Plain comparison puts "ro.product.cpu.abi" before "ro.product.cpu.abilist".
  return new Map(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export const getprop: Tool = async (context, args) => {
  const props = properties((await readDatabase(context.deviceDir)).settings);
  if (args.length === 0) {
    // Each entry carries its own newline, hence the empty separator.
    context.out([...props].map(([key, value]) => `[${key}]: [${value}]\n`).join(""));
    return 0;
  }
  // An unknown property prints an empty line (or the default given after it).
  context.out(`${props.get(args[0]!) ?? args[1] ?? ""}\n`);
  // An unknown property is no error; the exit code stays 0.
  return 0;
};

const NAMESPACES = ["system", "secure", "global"];

/** `settings get NAMESPACE KEY`: the locale list; anything else this device has not set is "null". */
export const settings: Tool = async (context, args) => {
  const [verb, namespace, key] = args;
  // Requests other than a complete `get` in a listed namespace stop here with 255, before the
  // database is read. Arguments after the key are ignored.
  if (verb !== "get" || namespace === undefined || key === undefined || !NAMESPACES.includes(namespace)) {
    context.err("Invalid arguments: usage: settings get NAMESPACE KEY (NAMESPACE is system, secure or global)\n");
    return 255;
  }
  // Renamed because `settings` is this tool's own name here.
  const { settings: device } = await readDatabase(context.deviceDir);
  // Keys join namespace and name, so a setting is found in its own namespace alone: auto_time_zone
  // is "1" under global and "null" under system. A miss still exits with 0.
  const values: Record<string, string> = { "system/system_locales": device.locale, "global/auto_time_zone": "1", "secure/android_id": "5f4e2c1a9b8d7e60" };
  context.out(`${values[`${namespace}/${key}`] ?? "null"}\n`);
  return 0;
};
