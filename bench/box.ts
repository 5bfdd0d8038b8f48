// The favourites box against plain file calls on the same bytes, measured in the same run:
// put latency against fs.appendFile (and against an append that is synced, as the box's
// puts are), and the open of a 10,000-frame log against fs.readFile of that log.
//
//   node --import tsx bench/box.ts
import { appendFile, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Box } from "../src/core/favourites/box.ts";
import { encodeFrame } from "../src/core/favourites/frame.ts";
import { Mark, Marks } from "../src/core/favourites/mark.ts";

const PUTS = 1000;
const OPEN_FRAMES = 10_000;
const OPEN_ROUNDS = 15;

/** A favourites document of ten entries, the size a real list reaches. */
const document = JSON.stringify(
  new Marks(Array.from({ length: 10 }, (_, i) => new Mark({ name: "小爱快捷", package: `com.example.app${i}`, component: `com.example.app${i}.MainActivity` }))).toJson(),
);
const frame = encodeFrame("mark", document);

async function timePerCall(count: number, call: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await call();
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

async function median(rounds: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await timePerCall(1, call));
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const folder = await mkdtemp(join(tmpdir(), "tessel-bench-box-"));
try {
  const box = await Box.open("myBox", folder);
  const put = await timePerCall(PUTS, () => box.put("mark", document));
  await box.close();
  const plainPath = join(folder, "plain.bin");
  const append = await timePerCall(PUTS, () => appendFile(plainPath, frame));
  const syncedPath = join(folder, "synced.bin");
  const synced = await open(syncedPath, "a");
  const syncedAppend = await timePerCall(PUTS, async () => {
    await synced.appendFile(frame);
    await synced.datasync();
  });
  await synced.close();

  const logFolder = join(folder, "large");
  await Box.open("myBox", logFolder).then((empty) => empty.close());
  const logPath = join(logFolder, "mybox.kest");
  const log = Buffer.concat(Array.from({ length: OPEN_FRAMES }, () => frame));
  await writeFile(logPath, log);
  const opening = await median(OPEN_ROUNDS, async () => (await Box.open("myBox", logFolder)).close());
  const reading = await median(OPEN_ROUNDS, () => readFile(logPath));

  console.log(`put of a ${frame.length}-byte frame, mean of ${PUTS}:`);
  console.log(`  box.put              ${ms(put)}`);
  console.log(`  fs.appendFile        ${ms(append)}   ratio ${(put / append).toFixed(1)}x`);
  console.log(`  append + datasync    ${ms(syncedAppend)}   ratio ${(put / syncedAppend).toFixed(2)}x`);
  console.log(`open of a ${OPEN_FRAMES}-frame log (${(log.length / 1e6).toFixed(1)} MB), median of ${OPEN_ROUNDS}:`);
  console.log(`  Box.open + close     ${ms(opening)}`);
  console.log(`  fs.readFile          ${ms(reading)}   ratio ${(opening / reading).toFixed(1)}x`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
