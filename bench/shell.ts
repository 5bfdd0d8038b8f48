// Round trip of one command on the long-lived shell against starting `sh -c` per command.
// Both are measured here, in the same run, on the same machine.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { KorProcess } from "../src/core/device/kor-process.ts";
import { RuntimeEnvir } from "../src/core/startup/runtime-envir.ts";

/**
 * Starting a process costs far more than a round trip on an open shell, so the spawn side takes
 * fewer samples.
 */
const EXEC_CALLS = 2000;
const SPAWN_CALLS = 300;
const TARGET_RATIO = 20;

/**
 * An even count averages the two middle samples: 2000 calls use sorted indexes 999 and 1000, 300
 * calls use 149 and 150.
 */
const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function spawnOnce(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", "echo x"], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    // Waits for close, not exit, because close comes after the output pipe has ended and the text
    // is complete. Trimming drops echo's newline, leaving the "x" that measure expects.
    child.once("close", () => resolve(out.trim()));
  });
}

/** The floor: one bare pipe round trip to a shell, with no framing, lock or decoding. */
async function barePipe(calls: number): Promise<number[]> {
  const sh = spawn("sh", [], { stdio: ["pipe", "pipe", "inherit"] });
  // Resolver of the round trip in progress. One slot is enough because the loop sends the next
  // command only after the previous one has been answered.
  let pending: (() => void) | undefined;
  let seen = "";
  sh.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    seen += chunk;
    // A reply can arrive in pieces, such as "x\nEN" and then "D\n", so the text is gathered until
    // the end marker is complete, then cleared for the next call.
    if (seen.endsWith("END\n")) {
      seen = "";
      pending?.();
    }
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        pending = resolve;
        sh.stdin.write("echo x\necho END\n");
      });
      samples.push(performance.now() - start);
    }
  } finally {
    // Left running, the shell and its open pipes would keep the bench from exiting.
    sh.kill();
  }
  return samples;
}

/**
 * Calls run strictly one after another. The sample is taken before the output is checked, so the
 * check adds nothing to the time, yet a wrong answer still stops the bench.
 */
async function measure(calls: number, run: () => Promise<string>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    const output = await run();
    samples.push(performance.now() - start);
    if (output !== "x") throw new Error(`unexpected output ${JSON.stringify(output)}`);
  }
  return samples;
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-shell-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
const kor = new KorProcess();
try {
  // Warm-up for both paths; these samples are thrown away so that first-call costs stay out of the
  // medians.
  await measure(50, () => kor.exec("echo x"));
  await measure(10, spawnOnce);
  const exec = median(await measure(EXEC_CALLS, () => kor.exec("echo x")));
  const spawned = median(await measure(SPAWN_CALLS, spawnOnce));
  const floor = median(await barePipe(EXEC_CALLS));
  // Spawn time is on top, so larger is better: 1.5 ms against 0.05 ms gives 30, which meets the
  // target of 20.
  const ratio = spawned / exec;
  console.log(`shell: exec("echo x") median ${(exec * 1000).toFixed(1)} µs over ${EXEC_CALLS} calls`);
  console.log(`shell: spawn sh -c median ${(spawned * 1000).toFixed(1)} µs over ${SPAWN_CALLS} calls`);
  console.log(`shell: bare pipe round trip median ${(floor * 1000).toFixed(1)} µs: exec costs ${(exec / floor).toFixed(2)}x the bare pipe`);
  console.log(`shell: long-lived shell is ${ratio.toFixed(1)}x faster (target >= ${TARGET_RATIO}x): ${ratio >= TARGET_RATIO ? "met" : "NOT met"}`);
} finally {
  // The long-lived shell is closed before the home folder it was started under is deleted.
  kor.close();
  rmSync(home, { recursive: true, force: true });
}
