// The page on a large device: time from opening it to the first rows drawn, how many rows
// the document holds (virtualised: about a screenful), and the bytes one freeze pushes
// against the bytes of the whole list. The baseline for the time is the same page on a
// device of 20 apps, measured in the same run. Then the search as Chinese users type it:
// keypress to painted list with pinyin matching, against the same keys on 20 apps; and the
// long tasks of a fast fling with the CPU slowed down four times, against the same fling
// at full speed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createDevice } from "../src/emulated/create-device.ts";
import { Harness } from "../test/e2e/harness.ts";

const LARGE = 2000;
const SMALL = 20;
const RUNS = 5;
const FLING_PX = 12_000;
const FLING_PX_PER_S = 6_000;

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
  // A cold read of a large phone takes a while on a busy machine.
  await page.locator(".app-item").first().waitFor({ timeout: 300_000 });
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

/** Milliseconds from each key's keydown to the paint that shows the list it filtered. */
async function keypressToPaint(harness: Harness, typed: string): Promise<number[]> {
  const { page } = await open(harness);
  const search = page.getByPlaceholder("搜索");
  await search.focus();
  // The pinyin of the labels is worked out while the page is idle, as a user's first key finds it.
  await page.waitForTimeout(1500);
  const times: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    for (const key of typed) {
      const painted = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            addEventListener(
              "keydown",
              (event) => {
                const start = event.timeStamp;
                // A task queued from the frame callback runs after that frame is painted.
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
              },
              { once: true, capture: true },
            );
          }),
      );
      await page.waitForTimeout(20);
      await page.keyboard.press(key);
      times.push(await painted);
    }
    await search.fill("");
    await page.waitForTimeout(100);
  }
  await page.context().close();
  return times;
}

/** Long tasks (over 50 ms) while the list is flung down, at a CPU slow-down. */
async function flingLongTasks(harness: Harness, slowDown: number): Promise<{ count: number; longestMs: number; totalMs: number; scrolledPx: number }> {
  const { page } = await open(harness);
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowDown });
  // As a string: the script runner's transform would name the callback with a helper the page lacks.
  await page.evaluate(`window.benchTasks = [];
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.benchTasks.push(entry.duration); }).observe({ type: "longtask" });`);
  const box = (await page.locator(".app-list-page").boundingBox())!;
  // The browser's own scroll gesture, as a fast swipe gives it: thousands of pixels a second.
  await cdp.send("Input.synthesizeScrollGesture", {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: -FLING_PX,
    speed: FLING_PX_PER_S,
    gestureSourceType: "mouse",
  });
  await page.waitForTimeout(500);
  const result = (await page.evaluate(`({
    count: window.benchTasks.length,
    longestMs: Math.max(0, ...window.benchTasks),
    totalMs: window.benchTasks.reduce((sum, ms) => sum + ms, 0),
    scrolledPx: document.querySelector(".app-list-page").scrollTop,
  })`)) as { count: number; longestMs: number; totalMs: number; scrolledPx: number };
  await page.context().close();
  return result;
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** A program on the database source: the page is measured here, not the reading of a phone. */
async function startOn(user: number, system: number): Promise<Harness> {
  const home = mkdtempSync(join(tmpdir(), "tessel-bench-page-"));
  const deviceDir = join(home, "device");
  await createDevice(deviceDir, { user, system });
  return Harness.startVia(home, deviceDir, { args: ["--device", deviceDir, "--source", "db"], env: process.env });
}

const small = await startOn(SMALL, 10);
const large = await startOn(LARGE, 40);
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

  const typed = "weixin";
  const keysSmall = await keypressToPaint(small, typed);
  const keysLarge = await keypressToPaint(large, typed);
  const [p50s, p50l, maxl] = [quantile(keysSmall, 0.5), quantile(keysLarge, 0.5), Math.max(...keysLarge)];
  console.log(`keypress to paint, pinyin "${typed}", ${SMALL} apps: median ${p50s.toFixed(1)} ms`);
  console.log(`keypress to paint, pinyin "${typed}", ${LARGE} apps: median ${p50l.toFixed(1)} ms, slowest ${maxl.toFixed(1)} ms (of ${keysLarge.length} keys)`);
  console.log(`keypress to paint ratio ${LARGE}/${SMALL} apps (median): ${(p50l / p50s).toFixed(2)}x`);

  const full = await flingLongTasks(large, 1);
  const slow = await flingLongTasks(large, 4);
  console.log(`fling over ${LARGE} apps at 1x CPU: ${full.count} long tasks, longest ${full.longestMs.toFixed(0)} ms, ${full.scrolledPx} px scrolled`);
  console.log(`fling over ${LARGE} apps at 4x CPU slow-down: ${slow.count} long tasks, longest ${slow.longestMs.toFixed(0)} ms, ${slow.scrolledPx} px scrolled`);
  // The fling's own length is the floor: a page that never blocks spends none of it in long tasks.
  const flingMs = (FLING_PX / FLING_PX_PER_S) * 1000;
  console.log(`share of the fling in long tasks: 1x ${(full.totalMs / flingMs).toFixed(2)}, 4x slow-down ${(slow.totalMs / flingMs).toFixed(2)}`);
} finally {
  await Promise.all([small.close(), large.close()]);
}
