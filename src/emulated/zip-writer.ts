// A minimal zip archive writer (what an APK is on the outside): stored or deflated
// entries, a fixed time stamp so the same entries give the same bytes.
import { crc32, deflateRawSync } from "node:zlib";
import { CENTRAL_HEADER, END_RECORD, FLAG_UTF8, LOCAL_HEADER, METHOD, VERSION_DEFLATE } from "../android/apk/zip-layout.ts";

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Random payloads do not shrink, so they are stored as phones store .so and .arsc. */
  compress: boolean;
}

// MS-DOS date and time of 2008-01-01 00:00, the stamp Android's build tools write.
const DOS_TIME = 0;
const DOS_DATE = ((2008 - 1980) << 9) | (1 << 5) | 1;

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const body = entry.compress ? deflateRawSync(entry.data, { level: 6 }) : entry.data;
    const crc = crc32(entry.data);
    const method = entry.compress ? METHOD.deflated : METHOD.stored;
    const local = Buffer.alloc(LOCAL_HEADER.size);
    const l = LOCAL_HEADER.at;
    local.writeUInt32LE(LOCAL_HEADER.signature, 0);
    local.writeUInt16LE(VERSION_DEFLATE, l.versionNeeded);
    local.writeUInt16LE(FLAG_UTF8, l.flags);
    local.writeUInt16LE(method, l.method);
    local.writeUInt16LE(DOS_TIME, l.time);
    local.writeUInt16LE(DOS_DATE, l.date);
    local.writeUInt32LE(crc, l.crc32);
    local.writeUInt32LE(body.length, l.compressedSize);
    local.writeUInt32LE(entry.data.length, l.size);
    local.writeUInt16LE(name.length, l.nameLength);
    parts.push(local, name, body);

    const record = Buffer.alloc(CENTRAL_HEADER.size);
    const c = CENTRAL_HEADER.at;
    record.writeUInt32LE(CENTRAL_HEADER.signature, 0);
    record.writeUInt16LE(VERSION_DEFLATE, c.versionMadeBy);
    record.writeUInt16LE(VERSION_DEFLATE, c.versionNeeded);
    record.writeUInt16LE(FLAG_UTF8, c.flags);
    record.writeUInt16LE(method, c.method);
    record.writeUInt16LE(DOS_TIME, c.time);
    record.writeUInt16LE(DOS_DATE, c.date);
    record.writeUInt32LE(crc, c.crc32);
    record.writeUInt32LE(body.length, c.compressedSize);
    record.writeUInt32LE(entry.data.length, c.size);
    record.writeUInt16LE(name.length, c.nameLength);
    record.writeUInt32LE(offset, c.localHeaderOffset);
    central.push(record, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(END_RECORD.size);
  end.writeUInt32LE(END_RECORD.signature, 0);
  end.writeUInt16LE(entries.length, END_RECORD.at.diskEntries);
  end.writeUInt16LE(entries.length, END_RECORD.at.entries);
  end.writeUInt32LE(directory.length, END_RECORD.at.directorySize);
  end.writeUInt32LE(offset, END_RECORD.at.directoryOffset);
  return Buffer.concat([...parts, directory, end]);
}
