// What the device says about itself: the CNXN banner the adb server shows in
// `adb devices -l`, and the values getprop prints over adb. Both are the folder's own
// properties (its model, Android version, locale), as the stand-in getprop prints them.
import { shellWord } from "../../core/device/shell-word.ts";
import type { DeviceSettings } from "../device-database.ts";
import { properties } from "../tools/getprop.ts";

export const DEFAULT_SERIAL = "tessel-emulated";

export type DeviceProperties = ReadonlyMap<string, string>;

/** A model or serial the banner cannot carry: its fields are split on `:`, `;` and `=`. */
export class DevicePropertyError extends Error {
  override name = "DevicePropertyError";
}

/** The folder's properties; `model` given replaces its model in both the banner and getprop. */
export function deviceProperties(settings: DeviceSettings, options: { model?: string; serial?: string }): DeviceProperties {
  const model = options.model ?? settings.model;
  const serial = options.serial ?? DEFAULT_SERIAL;
  for (const [what, value] of [
    ["model", model],
    ["serial", serial],
  ] as const) {
    if (value === "" || /[:;=\n\0]/.test(value)) {
      throw new DevicePropertyError(`the device ${what} ${JSON.stringify(value)} cannot be announced: give one without ':', ';', '=' or line breaks`);
    }
  }
  const all = new Map(properties(settings));
  all.set("ro.product.model", model);
  all.set("ro.serialno", serial);
  return new Map([...all].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The CNXN data: `device::key=value;…;features=a,b`. */
export function connectBanner(properties: DeviceProperties, features: readonly string[]): string {
  const announced = ["ro.product.name", "ro.product.model", "ro.product.device"].map((key) => `${key}=${properties.get(key)}`);
  return `device::${[...announced, `features=${features.join(",")}`].join(";")}`;
}

/** A getprop as Android's: all as `[key]: [value]` lines, one value, or the given default. */
export function getpropScript(properties: DeviceProperties): string {
  const all = [...properties].map(([key, value]) => shellWord(`[${key}]: [${value}]`)).join(" ");
  const cases = [...properties].map(([key, value]) => `  ${shellWord(key)}) printf '%s\\n' ${shellWord(value)} ;;`);
  return ["#!/bin/sh", `if [ "$#" -eq 0 ]; then printf '%s\\n' ${all}; exit 0; fi`, 'case "$1" in', ...cases, `  *) printf '%s\\n' "\${2-}" ;;`, "esac", ""].join("\n");
}
