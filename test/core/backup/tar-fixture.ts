// Writes small gzip-compressed ustar archives member by member, so a test can make exactly the
// archive an attacker would: links, device nodes and paths no tar would write by itself.
import { gzipSync } from "node:zlib";

export interface FixtureMember {
  readonly path: string;
  /** "0" file, "1" hard link, "2" symlink, "3" char device, "5" folder, "6" FIFO. */
  readonly type: "0" | "1" | "2" | "3" | "5" | "6";
  readonly body?: string;
  readonly link?: string;
  readonly mode?: number;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

function header(member: FixtureMember, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(member.path, 0, 100, "utf8");
  block.write(octal(member.mode ?? (member.type === "5" ? 0o771 : 0o660), 8), 100, "ascii");
  block.write(octal(0, 8), 108, "ascii");
  block.write(octal(0, 8), 116, "ascii");
  block.write(octal(size, 12), 124, "ascii");
  block.write(octal(1_700_000_000, 12), 136, "ascii");
  block.write(member.type, 156, "ascii");
  block.write(member.link ?? "", 157, 100, "utf8");
  block.write("ustar\0" + "00", 257, "ascii");
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + " ", 148, "ascii");
  return block;
}

export function tarGz(members: readonly FixtureMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const member of members) {
    const body = Buffer.from(member.type === "0" ? (member.body ?? "") : "");
    parts.push(header(member, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}
