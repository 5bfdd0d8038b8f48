// Tessel under a supervisor: whatever process the supervisor started (npm start, npx, tessel
// itself) and signalled, Tessel and everything it started are gone within 2 s; so are they
// when that process dies without a word. A second Tessel is told which process holds the data.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { alive, descendants } from "../targets/processes-naming.ts";
import { cliDevice } from "./cli-device.ts";
import { TESSEL } from "./run-tessel.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const { deviceDir, env } = cliDevice("supervisor", { user: 3, system: 1 });
const SERVE = ["serve", "--device", deviceDir, "--no-open", "--port", "0"];
const STOP_WITHIN_MS = 2000;

/** Starts `file args` as a supervisor would, and waits for the page's address. */
async function started(file: string, args: readonly string[]): Promise<{ child: ChildProcess; url: string; stderr: string[] }> {
  const child = spawn(file, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => stderr.push(line));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith("Tessel: http")) resolve(line.slice("Tessel: ".length));
    });
    child.once("exit", (code) => reject(new Error(`${file} ended (${code}) before serving: ${stderr.join("\n")}`)));
  });
  return { child, url, stderr };
}

/** How long after `act` every process in `pids` had ended; fails past the limit. */
async function allEndWithin(pids: readonly number[], act: () => void): Promise<number> {
  act();
  const since = Date.now();
  while (pids.some(alive)) {
    const waited = Date.now() - since;
    if (waited > STOP_WITHIN_MS) assert.fail(`still running ${waited} ms later: ${pids.filter(alive).join(" ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - since;
}

const supervised: [string, string, string[], NodeJS.Signals][] = [
  ["npm start", "npm", ["start", "--", ...SERVE.slice(1)], "SIGTERM"],
  ["npx tessel", "npx", ["tessel", ...SERVE], "SIGTERM"],
  ["npm start, Ctrl-C", "npm", ["start", "--", ...SERVE.slice(1)], "SIGINT"],
  ["tessel", process.execPath, [TESSEL, ...SERVE], "SIGTERM"],
];

for (const [name, file, args, signal] of supervised) {
  test(`${signal} to the process of \`${name}\` stops Tessel and all it started`, async () => {
    const { child } = await started(file, args);
    const tree = [child.pid!, ...descendants(child.pid!)];
    try {
      assert.ok(tree.length >= 2, `Tessel and its app server at least: ${tree.join(" ")}`);
      await allEndWithin(tree, () => child.kill(signal));
    } finally {
      // A failed stop must not leave the next test a held data folder.
      for (const pid of tree.filter(alive)) process.kill(pid, "SIGKILL");
      while (tree.some(alive)) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

test("killing npx outright, whose shell stays behind, stops Tessel too", async () => {
  const { child } = await started("npx", ["tessel", ...SERVE]);
  const tree = descendants(child.pid!);
  await allEndWithin(tree, () => child.kill("SIGKILL"));
});

test("a Tessel whose parent is killed stops, with all it started", async () => {
  // `; :` keeps the shell from handing its process over to Tessel: it stays the parent.
  const { child } = await started("sh", ["-c", `"${process.execPath}" "${TESSEL}" ${SERVE.map((word) => `'${word}'`).join(" ")}; :`]);
  const tree = descendants(child.pid!);
  assert.ok(tree.length >= 2, tree.join(" "));
  await allEndWithin(tree, () => child.kill("SIGKILL"));
});

test("a second Tessel on the data folder names the process that holds it", async (t) => {
  const first = await started(process.execPath, [TESSEL, ...SERVE]);
  t.after(() => first.child.kill("SIGTERM"));
  const second = spawnSync(process.execPath, [TESSEL, ...SERVE], { env: { ...process.env, ...env }, encoding: "utf8", timeout: 30_000 });
  assert.equal(second.status, 1, second.stderr);
  assert.match(second.stderr, new RegExp(`^tessel: another Tessel \\(process ${first.child.pid}\\) holds the data folder `, "m"));
});
