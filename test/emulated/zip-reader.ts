// Reads a zip archive back (central directory, local headers, CRCs), so the tests check
// the APKs as archives rather than as the bytes the writer meant to write.
import { crc32, inflateRawSync } from "node:zlib";

export function readZip(archive: Buffer): Map<string, Buffer> {
  // 22 bytes is the end record without an archive comment, so an archive that carries one fails
  // the signature check below.
  const end = archive.length - 22;
  if (archive.readUInt32LE(end) !== 0x06054b50) throw new Error("no end of central directory record");
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`central directory record ${i} is broken`);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const stored = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extra = archive.readUInt16LE(at + 30);
    const comment = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString("utf8", at + 46, at + 46 + nameLength);
    if (archive.readUInt32LE(local) !== 0x04034b50) throw new Error(`${name}: no local header`);
    // The name and extra lengths come from the local header because its extra field may differ
    // from the central one. With an 8-byte name and 4 extra bytes, data starts at local + 42.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const body = archive.subarray(start, start + stored);
    // Method 8 is deflate; anything else is taken as stored. The copy keeps the entry from sharing
    // memory with the archive.
    const data = method === 8 ? inflateRawSync(body) : Buffer.from(body);
    if (crc32(data) !== crc) throw new Error(`${name}: CRC mismatch`);
    entries.set(name, data);
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}
