// The page on a large device: time from opening it to the first rows drawn, how many rows
// the document holds (virtualised: about a screenful), and the bytes one freeze pushes
// against the bytes of the whole list. The baseline for the time is the same page on a
// device of 20 apps, measured in the same run.
import type { Page } from "playwright-core";
import { Harness } from "../test/e2e/harness.ts";

const LARGE = 2000;
const SMALL = 20;
const RUNS = 5;

interface Opening {
  firstRowsMs: number;
  rows: number;
}

async function open(harness: Harness): Promise<{ page: Page; opening: Opening; frames: string[] }> {
  const page = await harness.openPage("about:blank");
  const frames: string[] = [];
  page.on("websocket", (socket) => socket.on("framereceived", ({ payload }) => frames.push(String(payload))));
  const started = Date.now();
  await page.goto(harness.program.url);
  await page.locator(".app-item").first().waitFor();
  const firstRowsMs = Date.now() - started;
  const rows = await page.locator(".app-item").count();
  return { page, opening: { firstRowsMs, rows }, frames };
}

async function median(harness: Harness): Promise<Opening> {
  const openings: Opening[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, opening } = await open(harness);
    openings.push(opening);
    await page.context().close();
  }
  openings.sort((a, b) => a.firstRowsMs - b.firstRowsMs);
  return openings[Math.floor(RUNS / 2)]!;
}

async function freezeBytes(harness: Harness): Promise<{ freeze: number; list: number }> {
  const { page, frames } = await open(harness);
  const list = frames.find((frame) => frame.startsWith('{"type":"apps","list":"user"'))!;
  const row = page.locator(".app-item").first();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  const before = frames.length;
  await page.locator(".tessel-route-sheet").getByText("冻结", { exact: true }).click();
  await row.getByText("被冻结").waitFor();
  const pushed = frames.slice(before).filter((frame) => frame.startsWith('{"type":"app"'));
  await page.context().close();
  return { freeze: pushed.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0), list: Buffer.byteLength(list) };
}

const small = await Harness.start({ user: SMALL, system: 10 });
const large = await Harness.start({ user: LARGE, system: 40 });
try {
  const base = await median(small);
  const big = await median(large);
  const bytes = await freezeBytes(large);
  console.log(`first rows, ${SMALL} apps: ${base.firstRowsMs} ms (${base.rows} rows in the document)`);
  console.log(`first rows, ${LARGE} apps: ${big.firstRowsMs} ms (${big.rows} rows in the document)`);
  console.log(`time ratio ${LARGE}/${SMALL} apps: ${(big.firstRowsMs / base.firstRowsMs).toFixed(2)}x`);
  console.log(`rows in the document / apps: ${big.rows}/${LARGE} = ${(big.rows / LARGE).toFixed(4)}`);
  console.log(`one freeze pushed ${bytes.freeze} bytes; the whole list is ${bytes.list} bytes`);
  console.log(`freeze / list bytes: ${(bytes.freeze / bytes.list).toFixed(5)} (1 : ${Math.round(bytes.list / bytes.freeze)})`);
} finally {
  await Promise.all([small.close(), large.close()]);
}
