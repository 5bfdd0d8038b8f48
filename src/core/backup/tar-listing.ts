// Reads a data tar's member headers (ustar, with GNU long names and pax paths) without
// unpacking anything, so a restore can refuse an archive that would reach outside the app's
// data folder before any tool of the phone touches it. The phone's tar is not asked: toybox
// follows neither the same rules nor the same listing format on every Android.
import { createGunzip } from "node:zlib";
import type { Readable } from "node:stream";

const BLOCK = 512;
/** A pax record or GNU long name longer than this is no path a data folder holds. */
const MAX_META_BYTES = 64 * 1024;

export type MemberKind = "file" | "directory" | "symlink" | "hardlink" | "device" | "fifo" | "other";

export interface TarMember {
  /** As stored, trailing slashes removed. */
  readonly path: string;
  readonly kind: MemberKind;
  readonly linkTarget: string;
}

/** The archive is not a tar, or ends mid-member. */
export class TarFormatError extends Error {
  override name = "TarFormatError";
}

const KINDS: Record<string, MemberKind> = {
  "0": "file",
  "\0": "file",
  "7": "file",
  "1": "hardlink",
  "2": "symlink",
  "3": "device",
  "4": "device",
  "5": "directory",
  "6": "fifo",
};

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString("utf8");
}

/** Octal digits, or big-endian base 256 behind a set high bit (GNU, for sizes over 8 GB). */
function size(block: Buffer): number {
  const field = block.subarray(124, 136);
  if ((field[0]! & 0x80) !== 0) {
    let value = field[0]! & 0x7f;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const digits = text(block, 124, 12).trim();
  if (!/^[0-7]*$/.test(digits)) throw new TarFormatError(`a member's size field is not octal: ${JSON.stringify(digits)}`);
  return digits === "" ? 0 : parseInt(digits, 8);
}

function checksumMatches(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  const stored = text(block, 148, 8).trim();
  return /^[0-7]+$/.test(stored) && parseInt(stored, 8) === sum;
}

/** `len key=value\n` records of a pax header. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(data.subarray(at, space).toString("ascii"));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) throw new TarFormatError("a pax header is damaged");
    const record = data.subarray(space + 1, at + length - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** Yields every member of a gzip-compressed tar stream, reading the contents past. */
export async function* tarMembers(gzipped: Readable): AsyncGenerator<TarMember> {
  const source = gzipped.pipe(createGunzip());
  gzipped.once("error", (error) => source.destroy(error));
  let buffer: Buffer = Buffer.alloc(0);
  let skip = 0;
  let meta: { kind: "L" | "K" | "x"; left: number; padded: number } | undefined;
  let longName: string | undefined;
  let longLink: string | undefined;
  let pax = new Map<string, string>();
  let ended = false;
  for await (const chunk of source as AsyncIterable<Buffer>) {
    // Past the end marker the rest (the record's zero padding) is read through, so whoever
    // watches the raw stream sees it whole.
    if (ended) continue;
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    for (;;) {
      if (ended) break;
      if (skip > 0) {
        const taken = Math.min(skip, buffer.length);
        skip -= taken;
        buffer = buffer.subarray(taken);
        if (skip > 0) break;
      }
      if (meta !== undefined) {
        if (buffer.length < meta.padded) break;
        const data = buffer.subarray(0, meta.left);
        buffer = buffer.subarray(meta.padded);
        if (meta.kind === "x") pax = paxRecords(data);
        else if (meta.kind === "L") longName = text(data, 0, data.length);
        else longLink = text(data, 0, data.length);
        meta = undefined;
        continue;
      }
      if (buffer.length < BLOCK) break;
      const block = buffer.subarray(0, BLOCK);
      buffer = buffer.subarray(BLOCK);
      if (block.every((byte) => byte === 0)) {
        ended = true;
        break;
      }
      if (!checksumMatches(block)) throw new TarFormatError("a member header's checksum does not match: the data file is not a tar archive");
      const type = String.fromCharCode(block[156]!);
      const bytes = size(block);
      const padded = Math.ceil(bytes / BLOCK) * BLOCK;
      if (type === "L" || type === "K" || type === "x") {
        if (bytes > MAX_META_BYTES) throw new TarFormatError(`a member's name is longer than ${MAX_META_BYTES} bytes`);
        meta = { kind: type, left: bytes, padded };
        continue;
      }
      if (type === "g") {
        skip = padded;
        continue;
      }
      const prefix = text(block, 257, 6).startsWith("ustar") ? text(block, 345, 155) : "";
      const stored = pax.get("path") ?? longName ?? (prefix !== "" ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
      const linkTarget = pax.get("linkpath") ?? longLink ?? text(block, 157, 100);
      pax = new Map();
      longName = undefined;
      longLink = undefined;
      yield { path: stored.replace(/\/+$/, ""), kind: KINDS[type] ?? "other", linkTarget };
      // Only regular files carry contents; a hard link's size field is its target's.
      skip = KINDS[type] === "file" ? padded : 0;
    }
  }
  if (!ended) throw new TarFormatError("the data file ends before its last member: it was cut off");
}
