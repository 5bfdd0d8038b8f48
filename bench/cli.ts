// How fast the `tessel` command starts, against a bare `node -e 0` timed in the same run:
// `tessel help` (target ≤ 3×), `tessel apps --json` on an emulated device (≤ 6×) and
// `tessel serve` until its page answers (≤ 8×). Run as users run it: bin/tessel.js, built.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createDevice } from "../src/emulated/create-device.ts";
import { medianTime } from "./timing.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TESSEL = join(ROOT, "bin", "tessel.js");
const ROUNDS = 9;
const home = mkdtempSync(join(tmpdir(), "tessel-bench-cli-"));
const deviceDir = join(home, "device");
const env = { ...process.env, TESSEL_HOME: home };

function run(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(" ")} exited ${code}: ${stderr}`))));
  });
}

/** serve, from its start until its page answered, then stopped. */
function serveToPage(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TESSEL, "serve", "--device", deviceDir, "--no-open", "--port", "0"], { env, stdio: ["ignore", "pipe", "ignore"] });
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`serve exited ${code}`))));
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.startsWith("Tessel: http")) return;
      get(line.slice("Tessel: ".length), (response) => {
        response.resume();
        response.once("end", () => {
          child.once("close", () => resolve());
          child.kill("SIGTERM");
        });
      }).once("error", reject);
    });
  });
}

try {
  await createDevice(deviceDir, { user: 60, system: 40 });
  // Built once, so no round pays for a build.
  execFileSync(process.execPath, [TESSEL, "--version"], { env });
  const rows: [string, number, number][] = [];
  const floor = await medianTime(() => run(["-e", "0"]), ROUNDS);
  rows.push(["tessel help", await medianTime(() => run([TESSEL, "help"]), ROUNDS), 3]);
  rows.push(["tessel apps --json (100 apps)", await medianTime(() => run([TESSEL, "apps", "--json", "--device", deviceDir]), ROUNDS), 6]);
  rows.push(["tessel serve to its first page", await medianTime(serveToPage, ROUNDS), 8]);
  console.log(`node -e 0: ${floor.toFixed(0)} ms (median of ${ROUNDS})`);
  for (const [name, time, target] of rows) {
    const ratio = time / floor;
    console.log(`${name}: ${time.toFixed(0)} ms, ${ratio.toFixed(2)}× node -e 0 (target ≤ ${target}×)${ratio > target ? "  OVER TARGET" : ""}`);
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
