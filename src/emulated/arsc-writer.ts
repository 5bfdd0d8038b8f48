// resources.arsc as APKs carry it: a table chunk holding the values' string pool and one
// package (type names, entry keys, then per type a spec and one type chunk per config).
import { CHUNK, NO_INDEX, StringCollector, VALUE, chunk, resValue, stringPool, words, type ResValue } from "./res-chunk.ts";

export const APP_PACKAGE_ID = 0x7f;

/** The qualifiers we write: `mipmap-xhdpi-v4`, `values-zh-rCN`, `mipmap-anydpi-v26`. */
export interface ResourceConfig {
  /** dpi: 160 mdpi ... 640 xxxhdpi, 0xfffe anydpi. */
  density?: number;
  sdkVersion?: number;
  /** Two letters each: "zh", "CN". */
  language?: string;
  country?: string;
}

export type TableValue = { kind: "string"; text: string } | { kind: "file"; path: string } | { kind: "color"; argb: number };

export interface ResourceEntry {
  key: string;
  values: { config: ResourceConfig; value: TableValue }[];
}

export interface ResourceType {
  /** "mipmap", "string", "color", "drawable". */
  name: string;
  entries: ResourceEntry[];
}

export interface ResourceTable {
  packageName: string;
  types: ResourceType[];
}

/** The id aapt gives entry `entry` of type number `type` (both counted from 0). */
export function resourceId(type: number, entry: number): number {
  return ((APP_PACKAGE_ID << 24) | ((type + 1) << 16) | entry) >>> 0;
}

// ResTable_config, 64 bytes as current build tools write it; unused fields stay 0.
const CONFIG_SIZE = 64;
// Bits of ResTable_typeSpec's per-entry flags: which qualifiers the entry varies by.
const CONFIG_LOCALE = 0x0004;
const CONFIG_DENSITY = 0x0100;
const CONFIG_VERSION = 0x0400;

function configBytes(config: ResourceConfig): Buffer {
  const bytes = Buffer.alloc(CONFIG_SIZE);
  bytes.writeUInt32LE(CONFIG_SIZE, 0);
  if (config.language) bytes.write(config.language, 8, 2, "latin1");
  if (config.country) bytes.write(config.country, 10, 2, "latin1");
  bytes.writeUInt16LE(config.density ?? 0, 14);
  bytes.writeUInt16LE(config.sdkVersion ?? 0, 24);
  return bytes;
}

function configKey(config: ResourceConfig): string {
  return [config.language ?? "", config.country ?? "", config.density ?? 0, config.sdkVersion ?? 0].join("/");
}

function specFlags(entry: ResourceEntry): number {
  let flags = 0;
  for (const { config } of entry.values) {
    if (config.language) flags |= CONFIG_LOCALE;
    if (config.density) flags |= CONFIG_DENSITY;
    if (config.sdkVersion) flags |= CONFIG_VERSION;
  }
  return flags;
}

function tableValue(value: TableValue, strings: StringCollector): ResValue {
  switch (value.kind) {
    case "string":
      return { type: VALUE.STRING, data: strings.add(value.text) };
    case "file":
      return { type: VALUE.STRING, data: strings.add(value.path) };
    case "color":
      return { type: VALUE.COLOR_ARGB8, data: value.argb };
  }
}

function typeChunks(typeIndex: number, type: ResourceType, keys: StringCollector, strings: StringCollector): Buffer[] {
  const count = type.entries.length;
  const spec = chunk(CHUNK.TABLE_TYPE_SPEC, Buffer.concat([Buffer.of(typeIndex + 1, 0, 0, 0), words(count)]), words(...type.entries.map(specFlags)));
  // One type chunk per config, in first-seen order.
  const configs = new Map<string, ResourceConfig>();
  for (const entry of type.entries) for (const { config } of entry.values) if (!configs.has(configKey(config))) configs.set(configKey(config), config);
  const chunks = [spec];
  for (const [key, config] of configs) {
    const offsets: number[] = [];
    const bodies: Buffer[] = [];
    let at = 0;
    for (const entry of type.entries) {
      const found = entry.values.find((v) => configKey(v.config) === key);
      if (found === undefined) {
        offsets.push(NO_INDEX);
        continue;
      }
      offsets.push(at);
      // ResTable_entry {u16 size = 8, u16 flags = 0, u32 key} then its Res_value.
      const body = Buffer.concat([Buffer.of(8, 0, 0, 0), words(keys.add(entry.key)), resValue(tableValue(found.value, strings))]);
      bodies.push(body);
      at += body.length;
    }
    const headerSize = 8 + 12 + CONFIG_SIZE;
    const header = Buffer.concat([Buffer.of(typeIndex + 1, 0, 0, 0), words(count, headerSize + 4 * count), configBytes(config)]);
    chunks.push(chunk(CHUNK.TABLE_TYPE, header, words(...offsets), ...bodies));
  }
  return chunks;
}

export function writeArsc(table: ResourceTable): Buffer {
  const strings = new StringCollector();
  const keys = new StringCollector();
  const types = table.types.flatMap((type, i) => typeChunks(i, type, keys, strings));
  const typeNames = stringPool(
    table.types.map((t) => t.name),
    "utf16",
  );
  const keyPool = stringPool(keys.strings, "utf8");
  const headerSize = 288;
  const name = Buffer.alloc(256);
  name.write(table.packageName.slice(0, 127), 0, "utf16le");
  const packageHeader = Buffer.concat([
    words(APP_PACKAGE_ID),
    name,
    words(headerSize, table.types.length, headerSize + typeNames.length, keys.strings.length, 0),
  ]);
  const pkg = chunk(CHUNK.TABLE_PACKAGE, packageHeader, typeNames, keyPool, ...types);
  return chunk(CHUNK.TABLE, words(1), stringPool(strings.strings, "utf8"), pkg);
}
