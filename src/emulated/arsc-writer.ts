// resources.arsc as APKs carry it: a table chunk holding the values' string pool and one
// package (type names, entry keys, then per type a spec and one type chunk per config).
import { APP_PACKAGE_ID, CHUNK, CONFIG, NO_INDEX, SPEC_CONFIG, TABLE_ENTRY, TABLE_PACKAGE, TABLE_TYPE, VALUE } from "../android/apk/res-layout.ts";
import { StringCollector, chunk, resValue, stringPool, words, type ResValue } from "./res-chunk.ts";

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

// Fields not written stay 0: any.
function configBytes(config: ResourceConfig): Buffer {
  const bytes = Buffer.alloc(CONFIG.size);
  bytes.writeUInt32LE(CONFIG.size, CONFIG.at.size);
  if (config.language) bytes.write(config.language, CONFIG.at.language, 2, "latin1");
  if (config.country) bytes.write(config.country, CONFIG.at.country, 2, "latin1");
  bytes.writeUInt16LE(config.density ?? 0, CONFIG.at.density);
  bytes.writeUInt16LE(config.sdkVersion ?? 0, CONFIG.at.sdkVersion);
  return bytes;
}

function configKey(config: ResourceConfig): string {
  return [config.language ?? "", config.country ?? "", config.density ?? 0, config.sdkVersion ?? 0].join("/");
}

function specFlags(entry: ResourceEntry): number {
  let flags = 0;
  for (const { config } of entry.values) {
    if (config.language) flags |= SPEC_CONFIG.locale;
    if (config.density) flags |= SPEC_CONFIG.density;
    if (config.sdkVersion) flags |= SPEC_CONFIG.version;
  }
  return flags;
}

function tableValue(value: TableValue, strings: StringCollector): ResValue {
  switch (value.kind) {
    case "string":
      return { type: VALUE.string, data: strings.add(value.text) };
    case "file":
      return { type: VALUE.string, data: strings.add(value.path) };
    case "color":
      return { type: VALUE.colorArgb8, data: value.argb };
  }
}

function typeChunks(typeIndex: number, type: ResourceType, keys: StringCollector, strings: StringCollector): Buffer[] {
  const count = type.entries.length;
  // id, res0, typesCount, then entryCount
  const spec = chunk(CHUNK.tableTypeSpec, Buffer.concat([Buffer.of(typeIndex + 1, 0, 0, 0), words(count)]), words(...type.entries.map(specFlags)));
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
      // ResTable_entry {u16 size, u16 flags = 0 (simple), u32 key} then its Res_value.
      const body = Buffer.concat([Buffer.of(TABLE_ENTRY.size, 0, 0, 0), words(keys.add(entry.key)), resValue(tableValue(found.value, strings))]);
      bodies.push(body);
      at += body.length;
    }
    const headerSize = TABLE_TYPE.at.config + CONFIG.size;
    // id, flags (dense, 32-bit offsets), reserved, then entryCount and entriesStart
    const header = Buffer.concat([Buffer.of(typeIndex + 1, 0, 0, 0), words(count, headerSize + 4 * count), configBytes(config)]);
    chunks.push(chunk(CHUNK.tableType, header, words(...offsets), ...bodies));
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
  const headerSize = TABLE_PACKAGE.headerSize;
  const name = Buffer.alloc(TABLE_PACKAGE.nameBytes);
  // NUL-ended: one UTF-16 unit is kept for the end.
  name.write(table.packageName.slice(0, TABLE_PACKAGE.nameBytes / 2 - 1), 0, "utf16le");
  const packageHeader = Buffer.concat([
    words(APP_PACKAGE_ID),
    name,
    // typeStrings, lastPublicType, keyStrings, lastPublicKey, typeIdOffset
    words(headerSize, table.types.length, headerSize + typeNames.length, keys.strings.length, 0),
  ]);
  const pkg = chunk(CHUNK.tablePackage, packageHeader, typeNames, keyPool, ...types);
  // packageCount
  return chunk(CHUNK.table, words(1), stringPool(strings.strings, "utf8"), pkg);
}
