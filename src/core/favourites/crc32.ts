// CRC-32 of IEEE 802.3 over a range of bytes: zlib's, which starts from 0.
import { crc32 as zlibCrc32 } from "node:zlib";

/** The CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return zlibCrc32(bytes.subarray(start, end)) >>> 0;
}
