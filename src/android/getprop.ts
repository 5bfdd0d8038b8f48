// `getprop` alone lists every property as `[key]: [value]`; `getprop KEY` prints the
// value alone, or an empty line when the property is unset.
import { outputLines } from "./output-lines.ts";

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
