// Byte ranges of device files in one command: for each file its size on a line, then the dd
// reads of the blocks that cover each range; an end line closes the whole. The size tells
// where each short read past the end stops; the end line tells a finished read from one cut
// short, since `exec:` carries no exit status.
import { checkRanges, type ByteRange, type FileRanges } from "../device-access.ts";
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
  /**
   * The ranges of each file out of the command's output; `{ unreadable }` names the first
   * file that could not be read, "cut" says the output is not whole.
   */
  split(out: Buffer): Buffer[][] | { unreadable: string } | "cut";
}

function blocksOf({ offset, length }: ByteRange): { skip: number; count: number } {
  const skip = Math.floor(offset / DD_BLOCK);
  return { skip, count: length === 0 ? 0 : Math.ceil((offset + length) / DD_BLOCK) - skip };
}

export function rangeReadScript(files: readonly FileRanges[]): RangeRead {
  for (const { path, ranges } of files) checkRanges(path, ranges);
  const plans = files.map(({ path, ranges }) => ({ path, ranges, blocks: ranges.map(blocksOf) }));
  const parts = plans.map(({ path, blocks }) => {
    const file = shellWord(path);
    const reads = blocks.filter((b) => b.count > 0).map((b) => `dd if=${file} bs=${DD_BLOCK} skip=${b.skip} count=${b.count} 2>/dev/null`);
    // A file that cannot be read prints no digits for its size, and dd nothing.
    return [`{ stat -c %s ${file} 2>/dev/null || echo none; }`, ...reads].join("; ");
  });
  const command = [...parts, `printf '${END_LINE.replaceAll("\n", "\\n")}'`].join("; ");
  const expectedBytes = plans.reduce((sum, plan) => plan.blocks.reduce((total, b) => total + b.count * DD_BLOCK, sum), 0);
  return {
    command,
    expectedBytes,
    split(out) {
      const end = Buffer.from(END_LINE);
      if (out.length < end.length || !out.subarray(out.length - end.length).equals(end)) return "cut";
      const body = out.subarray(0, out.length - end.length);
      let at = 0;
      const read: Buffer[][] = [];
      for (const { path, ranges, blocks } of plans) {
        const lineEnd = body.indexOf(0x0a, at);
        const sizeText = lineEnd > at ? body.subarray(at, lineEnd).toString("latin1") : "";
        if (!/^\d+$/.test(sizeText)) return sizeText === "none" ? { unreadable: path } : "cut";
        const size = Number(sizeText);
        at = lineEnd + 1;
        read.push(
          ranges.map((range, i) => {
            const { skip, count } = blocks[i]!;
            const start = skip * DD_BLOCK;
            const got = Math.max(0, Math.min(size, (skip + count) * DD_BLOCK) - start);
            const chunk = body.subarray(at, at + got);
            at += got;
            return chunk.subarray(range.offset - start, Math.min(range.offset - start + range.length, chunk.length));
          }),
        );
      }
      return at === body.length ? read : "cut";
    },
  };
}
