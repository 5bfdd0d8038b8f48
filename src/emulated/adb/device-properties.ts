// What the device says about itself: the CNXN banner the adb server shows in
// `adb devices -l`, and the values the stand-in getprop prints.
import { shellWord } from "../../core/device/shell-word.ts";

export const DEFAULT_MODEL = "Tessel Emulated";
export const DEFAULT_SERIAL = "tessel-emulated";

export type DeviceProperties = ReadonlyMap<string, string>;

/** A model or serial the banner cannot carry: its fields are split on `:`, `;` and `=`. */
export class DevicePropertyError extends Error {
  override name = "DevicePropertyError";
}

export function deviceProperties(options: { model?: string; serial?: string }): DeviceProperties {
  const model = options.model ?? DEFAULT_MODEL;
  const serial = options.serial ?? DEFAULT_SERIAL;
  for (const [what, value] of [["model", model], ["serial", serial]] as const) {
    if (value === "" || /[:;=\n\0]/.test(value)) {
      throw new DevicePropertyError(`the device ${what} ${JSON.stringify(value)} cannot be announced: give one without ':', ';', '=' or line breaks`);
    }
  }
  return new Map([
    ["ro.product.name", "tessel"],
    ["ro.product.model", model],
    ["ro.product.device", "tessel"],
    ["ro.product.manufacturer", "Tessel"],
    ["ro.build.version.release", "14"],
    ["ro.build.version.sdk", "34"],
    ["ro.serialno", serial],
  ]);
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
  return [
    "#!/bin/sh",
    `if [ "$#" -eq 0 ]; then printf '%s\\n' ${all}; exit 0; fi`,
    'case "$1" in',
    ...cases,
    `  *) printf '%s\\n' "\${2-}" ;;`,
    "esac",
    "",
  ].join("\n");
}
