// resources.arsc: packages, types and the values of each entry per configuration. Types are
// indexed up front; entries are read only when asked.
import { ApkFormatError } from "./apk-format-error.ts";
import { readConfig, type ResConfig } from "./resource-config.ts";
import { chunksOf, readValue, StringPool, type Chunk, type ResValue } from "./res-chunk.ts";
import { CHUNK, CHUNK_HEADER, NO_INDEX, RES_VALUE, TABLE_ENTRY, TABLE_HEADER_SIZE, TABLE_PACKAGE, TABLE_TYPE } from "./res-layout.ts";

/** One configuration's value of a resource. Complex entries (styles, arrays) are not read. */
export interface ResEntry {
  readonly config: ResConfig;
  readonly value: ResValue;
}

/**
 * One configuration's values of one type, kept as raw bytes plus the header fields needed to find
 * an entry. Nothing past the header is decoded until entries asks for an index.
 */
interface TypeChunk {
  readonly config: ResConfig;
  /** The value strings of the table this chunk came from. */
  readonly strings: StringPool;
  /**
   * The chunk from its first header byte, so headerSize and entriesStart both count from index 0
   * here.
   */
  readonly bytes: Buffer;
  readonly headerSize: number;
  readonly entryCount: number;
  readonly entriesStart: number;
  /**
   * Sparse and offset16 choose how entryOffset reads the offset array: index pairs, 16-bit offsets
   * or, with neither set, 32-bit offsets.
   */
  readonly sparse: boolean;
  readonly offset16: boolean;
}

interface Package {
  readonly name: string;
  readonly types: Map<number, TypeChunk[]>;
  readonly typeNames: StringPool;
}

export class ResourceTable {
  private readonly packages = new Map<number, Package>();

  /** One table from the APK's resources.arsc and those of its splits, which add configurations. */
  constructor(tables: readonly Buffer[]) {
    // Order matters: the first table to declare a package id supplies its name and type names, and
    // later ones only append configurations.
    for (const bytes of tables) this.addTable(bytes);
  }

  private addTable(bytes: Buffer): void {
    if (bytes.length < TABLE_HEADER_SIZE || bytes.readUInt16LE(CHUNK_HEADER.at.type) !== CHUNK.table) throw new ApkFormatError("resources.arsc is not a resource table");
    let strings: StringPool | undefined;
    // Bytes after the table's declared size are ignored; a declared size beyond the buffer is cut
    // to what is there.
    const whole = bytes.subarray(0, bytes.readUInt32LE(CHUNK_HEADER.at.size));
    for (const chunk of chunksOf(whole, bytes.readUInt16LE(CHUNK_HEADER.at.headerSize), "resources.arsc")) {
      // Only the first pool at this level holds the value strings. It has to come before the
      // packages, since every type chunk keeps a reference to it.
      if (chunk.type === CHUNK.stringPool && !strings) strings = new StringPool(chunk);
      else if (chunk.type === CHUNK.tablePackage) {
        if (!strings) throw new ApkFormatError("resources.arsc has a package before its string pool");
        this.addPackage(chunk, strings);
      }
    }
  }

  private addPackage(chunk: Chunk, strings: StringPool): void {
    const bytes = chunk.bytes;
    const id = bytes.readUInt32LE(TABLE_PACKAGE.at.id);
    const name = bytes.toString("utf16le", TABLE_PACKAGE.at.name, TABLE_PACKAGE.at.name + TABLE_PACKAGE.nameBytes).replace(/\0.*$/s, "");
    const typeStringsAt = bytes.readUInt32LE(TABLE_PACKAGE.at.typeStrings);
    let typeNames: StringPool | undefined;
    const types = new Map<number, TypeChunk[]>();
    for (const child of chunksOf(bytes, chunk.headerSize, "resources.arsc")) {
      // A package can hold several string pools, so the one with type names is recognised by its
      // position. Subtracting byteOffsets gives that position only while child.bytes is a view of
      // the same memory as bytes.
      if (child.type === CHUNK.stringPool && child.bytes.byteOffset - bytes.byteOffset === typeStringsAt) {
        typeNames = new StringPool(child);
      } else if (child.type === CHUNK.tableType) {
        const typeId = child.bytes[TABLE_TYPE.at.id]!;
        const flags = child.bytes[TABLE_TYPE.at.flags]!;
        // A type usually has several chunks, one per configuration, so they collect in a list
        // under the type id in file order.
        const list = types.get(typeId) ?? [];
        list.push({
          config: readConfig(child.bytes, TABLE_TYPE.at.config),
          strings,
          bytes: child.bytes,
          headerSize: child.headerSize,
          entryCount: child.bytes.readUInt32LE(TABLE_TYPE.at.entryCount),
          entriesStart: child.bytes.readUInt32LE(TABLE_TYPE.at.entriesStart),
          sparse: (flags & TABLE_TYPE.flagSparse) !== 0,
          offset16: (flags & TABLE_TYPE.flagOffset16) !== 0,
        });
        types.set(typeId, list);
      }
    }
    if (!typeNames) throw new ApkFormatError(`resources.arsc package ${name} has no type names`);
    // A later package of the same id (a split's table) adds configurations.
    const known = this.packages.get(id);
    // Lists are joined without removing duplicates, earlier tables first. That order shows in the
    // result of entries, where a chooser that breaks ties by position would notice a change.
    if (known) for (const [typeId, list] of types) known.types.set(typeId, [...(known.types.get(typeId) ?? []), ...list]);
    else this.packages.set(id, { name, types, typeNames });
  }

  /** The resource's type name ("string", "mipmap", ...), if the table holds its package. */
  typeName(id: number): string | undefined {
    // An id is package, type and entry packed as 8, 8 and 16 bits: 0x7f030012 is package 0x7f,
    // type 3, entry 0x12. Type ids start at 1 and pool indexes at 0, hence the subtraction. The
    // unsigned shift keeps packages from 0x80 up from turning negative.
    return this.packages.get(id >>> 24)?.typeNames.get(((id >>> 16) & 0xff) - 1);
  }

  /** Every configuration's simple value of resource `id`; empty when the table lacks it. */
  entries(id: number): ResEntry[] {
    const found: ResEntry[] = [];
    const index = id & 0xffff;
    for (const type of this.packages.get(id >>> 24)?.types.get((id >>> 16) & 0xff) ?? []) {
      const offset = entryOffset(type, index);
      // No offset means this configuration has no value of its own for the entry, which is normal
      // and not an error.
      if (offset === undefined) continue;
      const value = this.readEntry(type, type.entriesStart + offset);
      if (value) found.push({ config: type.config, value });
    }
    return found;
  }

  private readEntry(type: TypeChunk, at: number): ResValue | undefined {
    const bytes = type.bytes;
    // These 8 bytes are the whole of a compact entry and the fixed head of the others, so this
    // check covers all reads up to the compact return.
    if (at + TABLE_ENTRY.size > bytes.length) throw new ApkFormatError("a resources.arsc entry runs past its type");
    const flags = bytes.readUInt16LE(at + TABLE_ENTRY.at.flags);
    // Has to be tested before size is used, because a compact entry keeps its key in that field.
    if (flags & TABLE_ENTRY.flagCompact) {
      // Rebuilds the usual 8-byte value so that readValue serves both entry shapes. Flags of
      // 0x1c08, for instance, have the compact bit set and give data type 0x1c, an ARGB colour.
      const value = Buffer.alloc(RES_VALUE.size);
      value[RES_VALUE.at.dataType] = flags >>> 8;
      value.writeUInt32LE(bytes.readUInt32LE(at + TABLE_ENTRY.at.key), RES_VALUE.at.data);
      return readValue(value, 0, type.strings);
    }
    if (flags & TABLE_ENTRY.flagComplex) return undefined;
    const size = bytes.readUInt16LE(at + TABLE_ENTRY.at.size);
    // The value follows the entry's own stated size, not a fixed 8 bytes: an entry at 100 with
    // size 8 has its value in bytes 108 to 115.
    if (at + size + RES_VALUE.size > bytes.length) throw new ApkFormatError("a resources.arsc value runs past its type");
    return readValue(bytes, at + size, type.strings);
  }
}

/**
 * Returns the entry's byte offset from entriesStart, or undefined when the chunk has no such
 * entry.
 */
function entryOffset(type: TypeChunk, index: number): number | undefined {
  const bytes = type.bytes;
  const table = type.headerSize;
  // In a sparse chunk entryCount counts the pairs, not the highest index, so this branch must come
  // before the range check below. With pairs for 2, 40 and 300, index 40 is found at the first
  // middle, 1, though it is far above the count of 3.
  if (type.sparse) {
    // Sorted (index, offset / 4) pairs of u16.
    let low = 0;
    let high = type.entryCount - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const at = bytes.readUInt16LE(table + middle * 4);
      if (at === index) return bytes.readUInt16LE(table + middle * 4 + 2) * 4;
      if (at < index) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }
  if (index >= type.entryCount) return undefined;
  if (type.offset16) {
    const offset = bytes.readUInt16LE(table + index * 2);
    // The marker is compared before scaling, as 0xffff stands for no entry; a stored 5 means byte
    // 20.
    return offset === TABLE_TYPE.noOffset16 ? undefined : offset * 4;
  }
  // Full-width offsets are already in bytes and need no scaling.
  const offset = bytes.readUInt32LE(table + index * 4);
  return offset === NO_INDEX ? undefined : offset;
}
