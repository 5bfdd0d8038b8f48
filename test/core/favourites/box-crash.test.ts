import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BoxIndex } from "../../../src/core/favourites/box-index.ts";
import { Box } from "../../../src/core/favourites/box.ts";
import { setLogSink } from "../../../src/core/log.ts";
import { CRASH_BOX, CRASH_KEY, crashNumber } from "./fixtures/crash-values.ts";

const root = mkdtempSync(join(tmpdir(), "tessel-box-crash-"));
after(() => rmSync(root, { recursive: true, force: true }));

const fixture = join(import.meta.dirname, "fixtures", "put-loop.ts");
const base = CRASH_BOX.toLowerCase();

type KillMoment = "random" | "compaction";

interface Outcome {
  /** A compaction file was on disk when the child died: it was killed mid-compaction. */
  midCompaction: boolean;
  recovered: boolean;
}

/** Runs the put loop in `folder`, kills it with SIGKILL, reopens the box and checks what survived. */
async function crashOnce(folder: string, moment: KillMoment): Promise<Outcome> {
  mkdirSync(folder);
  const child = spawn(process.execPath, ["--import", "tsx", fixture, folder], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  const kill = () => child.kill("SIGKILL");
  let acknowledged = 0;
  let pending = "";
  let stderr = "";
  let timer: NodeJS.Timeout | undefined;
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    const first = acknowledged === 0;
    acknowledged = Number(lines.at(-1) ?? acknowledged);
    if (first && acknowledged > 0 && moment === "random") timer = setTimeout(kill, Math.random() * 150);
  });
  // Watching the folder catches the compaction file the moment the child creates it.
  const watcher = watch(folder, (_event, name) => {
    if (moment === "compaction" && name === `${base}.kestc` && acknowledged > 0) kill();
  });
  // A guard, so that a child that never compacts cannot hang the test.
  const guard = setTimeout(kill, 10_000);
  const signal = await exited;
  watcher.close();
  clearTimeout(timer);
  clearTimeout(guard);
  assert.equal(signal, "SIGKILL", `the put loop died on its own: ${stderr}`);
  const midCompaction = existsSync(join(folder, `${base}.kestc`));

  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line.text));
  let stored;
  try {
    const box = await Box.open(CRASH_BOX, folder);
    stored = box.get(CRASH_KEY);
    await box.close();
  } finally {
    restore();
  }
  const n = crashNumber(stored);
  // The last acknowledged put, or the one after it that was written but not yet acknowledged.
  assert.ok(n === acknowledged || n === acknowledged + 1, `stored put ${n} after ${acknowledged} acknowledged`);
  const log = readFileSync(join(folder, `${base}.kest`));
  assert.equal(BoxIndex.fromLog(log).end, log.length, "a torn frame is left in the log");
  assert.equal(existsSync(join(folder, `${base}.kestc`)), false);
  return { midCompaction, recovered: lines.includes("Recovering corrupted box.") };
}

test("a put loop killed at any moment keeps every acknowledged put", async (t) => {
  const moments: KillMoment[] = Array.from({ length: 36 }, (_, i) => (i % 2 === 0 ? "random" : "compaction"));
  const outcomes: Outcome[] = [];
  let next = 0;
  // Four children at a time keep the run to a few seconds.
  const workers = Array.from({ length: 4 }, async () => {
    while (next < moments.length) {
      const run = next++;
      outcomes.push(await crashOnce(join(root, `run${run}`), moments[run]!));
    }
  });
  await Promise.all(workers);
  assert.equal(outcomes.length, moments.length);
  t.diagnostic(`${outcomes.filter((o) => o.midCompaction).length} of ${outcomes.length} kills left a compaction file behind`);
  t.diagnostic(`${outcomes.filter((o) => o.recovered).length} of ${outcomes.length} reopens cut a torn tail`);
});
