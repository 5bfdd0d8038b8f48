// Splitting a bulk icon reply against one plain indexOf pass over the same bytes.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { crc32, deflateSync } from "node:zlib";
import { PNG_SIGNATURE_HEAD, splitIconStream } from "../src/core/device/protocol.ts";

const TOTAL_BYTES = 24 * 1024 * 1024;
const ROUNDS = 15;
const TARGET_RATIO = 3;

/**
 * Builds one PNG chunk: length, type, data, CRC. The CRC covers type and data but not the length,
 * hence `subarray(4)`. Empty data, as for IEND, still gives 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A real RGBA PNG of noise: it compresses about as badly as a photo-like icon. */
function png(size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6, which is RGBA, followed by the default compression and filter
  // methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte that stays 0, meaning unfiltered, so the noise is copied in
  // one byte further on. For size 48 a row is 193 bytes and the image 9,264.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) randomBytes(size * 4).copy(rows, y * (size * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

const files: Buffer[] = [];
let total = 0;
// Sizes rotate so that icon boundaries are not evenly spaced. The last file may carry the total
// past TOTAL_BYTES.
for (let i = 0; total < TOTAL_BYTES; i++) {
  const file = png([48, 72, 96, 144][i % 4]!);
  files.push(file);
  total += file.length;
}
const stream = Buffer.concat(files);
// Same length and first byte as the signature head, but never present: a full pass.
const absent = Uint8Array.of(...PNG_SIGNATURE_HEAD.subarray(0, 5), 11);

/**
 * Sorts a copy. With 15 samples the index is 7, the exact middle.
 */
const median = (samples: number[]): number => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;

function time(run: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const split = time(() => {
  const slots = splitIconStream(stream, files.length);
  // The last slot has the right length only if the split got as far as the final icon.
  if (slots[files.length - 1]?.length !== files.at(-1)!.length) throw new Error("split went wrong");
});
const scan = time(() => {
  // A match would end the search early and make the baseline look faster than a full pass.
  if (stream.indexOf(absent) !== -1) throw new Error("the baseline needle occurs");
});
const mb = stream.length / (1024 * 1024);
/**
 * With a 30 ms split and a 12 ms scan the ratio is 2.50, which meets the target of 3.
 */
const ratio = split / scan;
console.log(`icon-split: ${files.length} PNG files, ${mb.toFixed(1)} MiB`);
console.log(`icon-split: splitIconStream ${(mb / (split / 1000)).toFixed(0)} MiB/s (median ${split.toFixed(2)} ms)`);
console.log(`icon-split: one indexOf pass ${(mb / (scan / 1000)).toFixed(0)} MiB/s (median ${scan.toFixed(2)} ms)`);
console.log(`icon-split: split takes ${ratio.toFixed(2)}x the plain pass (target <= ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? "met" : "NOT met"}`);
