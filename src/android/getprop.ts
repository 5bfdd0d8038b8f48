// `getprop` alone lists every property as `[key]: [value]`; `getprop KEY` prints the
// value alone, or an empty line when the property is unset.
import { batchScript, type StepResult } from "./batch-script.ts";
import type { DeviceAccess } from "./device-access.ts";
import { outputLines } from "./output-lines.ts";
import { shellWord } from "./shell-word.ts";

export type DeviceProperties = ReadonlyMap<string, string>;

// The value may hold "]" or ": [", so it runs to the last "]" of the line.
const PROPERTY_LINE = /^\[([^\]]*)\]: \[(.*)\]$/;

export function parsePropertyListing(output: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of outputLines(output)) {
    const match = PROPERTY_LINE.exec(line.trim());
    if (match) properties.set(match[1]!, match[2]!);
  }
  return properties;
}

/** The value of `getprop KEY`; undefined when unset. */
export function parsePropertyValue(output: string): string | undefined {
  const value = output.replace(/[\r\n]+$/, "").trim();
  return value === "" ? undefined : value;
}

/**
 * The properties, each read by its own `getprop KEY` and framed on its own, so a value
 * holding a line break (a model named by its maker) stays that value and cannot shift the
 * ones after it. Unset ones are absent.
 */
export async function readProperties(device: DeviceAccess, keys: readonly string[]): Promise<Map<string, string>> {
  const batch = batchScript(keys.map(propertyCommand));
  return propertyValues(keys, batch.split(await device.run(batch.script)));
}

export function propertyCommand(key: string): string {
  return `getprop ${shellWord(key)}`;
}

/** The values of `propertyCommand` steps, in the order of their keys. */
export function propertyValues(keys: readonly string[], steps: readonly StepResult[]): Map<string, string> {
  const properties = new Map<string, string>();
  keys.forEach((key, i) => {
    const value = steps[i]!.exitCode === 0 ? parsePropertyValue(steps[i]!.stdout) : undefined;
    if (value !== undefined) properties.set(key, value);
  });
  return properties;
}

/** The properties `deviceFacts` reads. */
export const FACT_PROPERTIES = [
  "ro.build.version.sdk",
  "ro.product.model",
  "persist.sys.locale",
  "ro.product.locale",
  "persist.sys.timezone",
  "ro.product.cpu.abi",
] as const;

/** What the phone source needs to know of a device, from its properties. */
export interface DeviceFacts {
  readonly model?: string;
  readonly sdk?: number;
  /** BCP 47, `zh-CN`. */
  readonly locale?: string;
  /** IANA name, `Asia/Shanghai`. */
  readonly timeZone?: string;
  /** The ABI of apps without native code of their own, `arm64-v8a`. */
  readonly primaryAbi?: string;
}

export function deviceFacts(properties: DeviceProperties): DeviceFacts {
  const read = (key: string): string | undefined => {
    const value = properties.get(key)?.trim();
    return value === undefined || value === "" ? undefined : value;
  };
  const sdk = Number(read("ro.build.version.sdk"));
  const model = read("ro.product.model");
  // The user's choice first, then the factory one.
  const locale = read("persist.sys.locale") ?? read("ro.product.locale");
  const timeZone = read("persist.sys.timezone");
  const primaryAbi = read("ro.product.cpu.abi");
  return {
    ...(model !== undefined && { model }),
    ...(Number.isInteger(sdk) && sdk > 0 && { sdk }),
    ...(locale !== undefined && { locale }),
    ...(timeZone !== undefined && { timeZone }),
    ...(primaryAbi !== undefined && { primaryAbi }),
  };
}
