// Reading label, icon and activities of the fixture APKs from byte ranges, against Debian's
// `aapt dump badging` of the same files in the same run; also the share of each file read.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { countingSource, localFileSource } from "../src/android/apk/range-source.ts";
import { readApk } from "../src/android/apk/read-apk.ts";
import { readZipDirectory } from "../src/android/apk/zip-directory.ts";
import { writeZip } from "../src/emulated/zip-writer.ts";

const FIXTURES = fileURLToPath(new URL("../test/fixtures/android/apks", import.meta.url));
const ROUNDS = 9;
const apks = readdirSync(FIXTURES)
  .filter((name) => name.endsWith(".apk"))
  .sort()
  .map((name) => join(FIXTURES, name));

const median = (samples: number[]): number => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

let bytesRead = 0;
let bytesTotal = 0;
for (const apk of apks) {
  const source = countingSource(await localFileSource(apk));
  const info = await readApk(source, { locales: ["zh-CN"] });
  if (!info.packageName) throw new Error(`${apk} read no package`);
  bytesRead += source.bytesRead;
  bytesTotal += source.size;
  console.log(
    `apk-reader: ${info.packageName}: ${source.bytesRead} of ${source.size} bytes (${((100 * source.bytesRead) / source.size).toFixed(1)} %) in ${source.batches} reads`,
  );
}
const reader = await time(async () => {
  for (const apk of apks) await readApk(await localFileSource(apk), { locales: ["zh-CN"] });
});
const aapt = await time(() => {
  for (const apk of apks) execFileSync("aapt", ["dump", "badging", apk], { stdio: ["ignore", "pipe", "ignore"] });
});
console.log(`apk-reader: ${apks.length} APKs, ${bytesRead} of ${bytesTotal} bytes read (${((100 * bytesRead) / bytesTotal).toFixed(1)} %)`);
console.log(`apk-reader: readApk with icons ${reader.toFixed(1)} ms, aapt dump badging ${aapt.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`apk-reader: readApk takes ${(reader / aapt).toFixed(2)}x the time of aapt dump badging`);

// The zip directory's cost against its size: ten times the entries should cost about ten
// times the time (a pass per entry over the others would cost a hundred).
const zipOf = (count: number) => writeZip(Array.from({ length: count }, (_, i) => ({ name: `assets/f${i}`, data: Buffer.of(i & 0xff), compress: false })));
const [small, large] = [zipOf(6_000), zipOf(60_000)];
const inMemory = (bytes: Buffer) => ({
  size: bytes.length,
  read: async (ranges: readonly { offset: number; length: number }[]) => ranges.map(({ offset, length }) => bytes.subarray(offset, offset + length)),
});
const smallTime = await time(() => readZipDirectory(inMemory(small)));
const largeTime = await time(() => readZipDirectory(inMemory(large)));
console.log(
  `apk-reader: zip directory of 6,000 entries ${smallTime.toFixed(1)} ms, of 60,000 ${largeTime.toFixed(1)} ms: ${(largeTime / smallTime).toFixed(1)}x for 10x the entries`,
);
