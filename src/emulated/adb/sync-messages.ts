// The sync protocol's replies, little-endian as Android's system/core/adb/file_sync_protocol.h
// lays them out, and the errno a failed file call stands for.
import type { BigIntStats } from "node:fs";
import { constants } from "node:os";
import { getSystemErrorMap } from "node:util";

/** A request: a 4-character id and a u32 length, then that many bytes. */
export const SYNC_REQUEST_HEADER = 8;
/** Paths longer than this are refused (file_sync_protocol.h). */
export const SYNC_MAX_PATH = 1024;
/** The largest DATA chunk either side sends: 64 KiB. */
export const SYNC_DATA_MAX = 64 * 1024;
/** LIS2 entries and STA2 replies: id, errno, dev, ino, mode, nlink, uid, gid, size, atime, mtime, ctime. */
export const STAT_V2_SIZE = 72;
export const DENT_V1_SIZE = 20;

export function syncHeader(id: string, value: number): Buffer {
  const out = Buffer.alloc(SYNC_REQUEST_HEADER);
  out.write(id, 0, "latin1");
  out.writeUInt32LE(value >>> 0, 4);
  return out;
}

export function syncData(chunk: Buffer): Buffer {
  return Buffer.concat([syncHeader("DATA", chunk.length), chunk]);
}

export function syncFail(message: string): Buffer {
  const text = Buffer.from(message);
  return Buffer.concat([syncHeader("FAIL", text.length), text]);
}

/** STAT: mode, size, mtime; all zero when the path cannot be stat'ed. */
export function statV1(stats: BigIntStats | undefined): Buffer {
  const out = Buffer.alloc(16);
  out.write("STAT", 0, "latin1");
  if (stats) {
    out.writeUInt32LE(Number(stats.mode) >>> 0, 4);
    out.writeUInt32LE(Number(stats.size & 0xffffffffn), 8);
    out.writeUInt32LE(Number(stats.mtimeMs / 1000n) >>> 0, 12);
  }
  return out;
}

/** STA2, LST2, DNT2 and LIS2's DONE: the v2 stat with an errno in place of a missing file. */
export function statV2(id: string, stats: BigIntStats | undefined, errno: number): Buffer {
  const out = Buffer.alloc(STAT_V2_SIZE);
  out.write(id, 0, "latin1");
  out.writeUInt32LE(errno, 4);
  if (stats) {
    out.writeBigUInt64LE(stats.dev, 8);
    out.writeBigUInt64LE(stats.ino, 16);
    out.writeUInt32LE(Number(stats.mode), 24);
    out.writeUInt32LE(Number(stats.nlink), 28);
    out.writeUInt32LE(Number(stats.uid), 32);
    out.writeUInt32LE(Number(stats.gid), 36);
    out.writeBigUInt64LE(stats.size, 40);
    out.writeBigInt64LE(stats.atimeMs / 1000n, 48);
    out.writeBigInt64LE(stats.mtimeMs / 1000n, 56);
    out.writeBigInt64LE(stats.ctimeMs / 1000n, 64);
  }
  return out;
}

/** A LIST entry: DENT, mode, size, mtime, name length, name. */
export function dentV1(stats: BigIntStats, name: Buffer): Buffer {
  const out = statV1(stats);
  out.write("DENT", 0, "latin1");
  const length = Buffer.alloc(4);
  length.writeUInt32LE(name.length);
  return Buffer.concat([out, length, name]);
}

/** A LIS2 entry: the v2 stat, name length, name. */
export function dentV2(stats: BigIntStats, name: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(name.length);
  return Buffer.concat([statV2("DNT2", stats, 0), length, name]);
}

export function listDoneV1(): Buffer {
  return Buffer.concat([syncHeader("DONE", 0), Buffer.alloc(DENT_V1_SIZE - SYNC_REQUEST_HEADER)]);
}

export function listDoneV2(): Buffer {
  return Buffer.concat([statV2("DONE", undefined, 0), Buffer.alloc(4)]);
}

/** The errno of a failed fs call, as the device's C library numbers it. */
export function errnoOf(error: unknown): number {
  const code = (error as NodeJS.ErrnoException).code;
  return (code && (constants.errno as Record<string, number>)[code]) || constants.errno.EIO;
}

/** strerror's text: "No such file or directory". */
export function errnoText(error: unknown): string {
  const text = getSystemErrorMap().get(-errnoOf(error))?.[1] ?? (error as Error).message;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
