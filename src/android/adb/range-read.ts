// Byte ranges of one device file in one command: the file's size on a line, the dd reads of
// the blocks that cover each range, and an end line. The size tells where each short read
// past the end stops; the end line tells a finished read from one cut short, since `exec:`
// carries no exit status.
import type { ByteRange } from "../device-access.ts";
import { shellWord } from "../shell-word.ts";

// dd reads whole blocks; a range is the blocks that cover it, trimmed on this side. Only
// if=, bs=, skip= and count= are used: every toybox and toolbox dd has them.
const DD_BLOCK = 4096;
const END_LINE = "\ntessel_ranges_end\n";

export interface RangeRead {
  /** One shell command line, for `exec:`. */
  readonly command: string;
  /** The most bytes the command prints, for the call's deadline. */
  readonly expectedBytes: number;
  /** The ranges out of the command's output; "unreadable" when the file could not be read, "cut" when the output is not whole. */
  split(out: Buffer): Buffer[] | "unreadable" | "cut";
}

export function rangeReadScript(path: string, ranges: readonly ByteRange[]): RangeRead {
  for (const range of ranges) {
    if (!Number.isSafeInteger(range.offset) || range.offset < 0 || !Number.isSafeInteger(range.length) || range.length < 0) {
      throw new RangeError(`byte range ${range.offset}+${range.length} of ${path} is not a pair of whole numbers ≥ 0`);
    }
  }
  const file = shellWord(path);
  const blocks = ranges.map(({ offset, length }) => {
    const skip = Math.floor(offset / DD_BLOCK);
    return { skip, count: length === 0 ? 0 : Math.ceil((offset + length) / DD_BLOCK) - skip };
  });
  const reads = blocks.filter((b) => b.count > 0).map((b) => `dd if=${file} bs=${DD_BLOCK} skip=${b.skip} count=${b.count} 2>/dev/null`);
  // A file that cannot be read prints no digits, only the end line.
  const command = [`{ stat -c %s ${file} 2>/dev/null || echo none; }`, ...reads, `printf '${END_LINE.replaceAll("\n", "\\n")}'`].join("; ");
  const expectedBytes = blocks.reduce((sum, b) => sum + b.count * DD_BLOCK, 0);
  return {
    command,
    expectedBytes,
    split(out) {
      const end = Buffer.from(END_LINE);
      if (out.length < end.length || !out.subarray(out.length - end.length).equals(end)) return "cut";
      const body = out.subarray(0, out.length - end.length);
      const lineEnd = body.indexOf(0x0a);
      const sizeText = lineEnd > 0 ? body.subarray(0, lineEnd).toString("latin1") : "";
      if (!/^\d+$/.test(sizeText)) return "unreadable";
      const size = Number(sizeText);
      let at = lineEnd + 1;
      const read = ranges.map((range, i) => {
        const { skip, count } = blocks[i]!;
        const start = skip * DD_BLOCK;
        const got = Math.max(0, Math.min(size, (skip + count) * DD_BLOCK) - start);
        const chunk = body.subarray(at, at + got);
        at += got;
        return chunk.subarray(range.offset - start, Math.min(range.offset - start + range.length, chunk.length));
      });
      return at === body.length ? read : "cut";
    },
  };
}
