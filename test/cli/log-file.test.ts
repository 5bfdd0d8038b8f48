// The quiet console: serve shows its address and what to act on, the log lines go to the
// data folder's log file (rotated), and to the console too with --verbose.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { LOG_FILE, openLogFile } from "../../src/cli/log-file.ts";
import { killAppServerOf } from "../targets/processes-naming.ts";
import { cliDevice } from "./cli-device.ts";
import { TESSEL } from "./run-tessel.ts";

const { deviceDir, home } = cliDevice("log-file", { user: 3, system: 1 });

test("the log file rotates past its limit, keeping three files, the newest lines in tessel.log", (t) => {
  const folder = mkdtempSync(join(tmpdir(), "tessel-log-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const log = openLogFile(folder, 100);
  for (let i = 0; i < 12; i++) log.sink({ level: i % 2 ? "E" : "I", tag: i % 2 ? "E" : "I", text: `line ${i}` });
  log.close();
  assert.deepEqual(readdirSync(folder).sort(), [LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
  const newest = readFileSync(join(folder, LOG_FILE), "utf8");
  assert.match(newest, /^\d{4}-\d\d-\d\dT[\d:.]+Z E: line 11$/m);
  for (const name of readdirSync(folder)) assert.ok(readFileSync(join(folder, name)).length <= 100, name);
  // What rotated away is gone whole: no file holds part of a line.
  for (const name of readdirSync(folder)) assert.match(readFileSync(join(folder, name), "utf8"), /^(\S+ [IE]: line \d+\n)+$/);
});

/** Runs serve until its address is printed, then stops it; gives what the console showed. */
async function serveOnce(dataFolder: string, extra: readonly string[], device = deviceDir): Promise<{ stdout: string[]; stderr: string[] }> {
  const child = spawn(process.execPath, [TESSEL, "serve", "--device", device, "--no-open", "--port=0", ...extra], {
    env: { ...process.env, TESSEL_HOME: dataFolder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stderr }).on("line", (line) => stderr.push(line));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      stdout.push(line);
      if (line.startsWith("Tessel: http")) resolve();
    });
    child.once("exit", () => reject(new Error(stderr.join("\n"))));
  });
  const ended = new Promise((resolve) => child.once("close", resolve));
  child.kill("SIGTERM");
  await ended;
  return { stdout, stderr };
}

test("serve's console holds the address and its own lines; the log lines are in the file, and on the console with --verbose", async (t) => {
  const quietHome = join(home, "quiet");
  const quiet = await serveOnce(quietHome, []);
  assert.equal(quiet.stdout.length, 1, quiet.stdout.join("\n"));
  // Errors would show as E: lines; a run that went well has none.
  assert.deepEqual(
    quiet.stderr.filter((line) => !line.startsWith("Tessel: ")),
    [],
  );
  const logged = readFileSync(join(quietHome, LOG_FILE), "utf8");
  assert.match(logged, /Z W: AppServer: serving /);

  const verboseHome = join(home, "verbose");
  t.after(() => rmSync(verboseHome, { recursive: true, force: true }));
  // A folder that holds no device yet gets one, and serve says so.
  const fresh = join(verboseHome, "fresh-device");
  const verbose = await serveOnce(verboseHome, ["--verbose"], fresh);
  assert.ok(verbose.stderr.includes(`Tessel: ${fresh} holds no emulated device: making a new one there`), verbose.stderr.join("\n"));
  assert.ok(
    verbose.stderr.some((line) => line.startsWith("W: AppServer: serving ")),
    verbose.stderr.join("\n"),
  );
  assert.match(readFileSync(join(verboseHome, LOG_FILE), "utf8"), /Z W: AppServer: serving /);
});

test("an error reaches the quiet console, as an E: line", async (t) => {
  const child = spawn(process.execPath, [TESSEL, "serve", "--device", deviceDir, "--no-open", "--port", "0"], {
    env: { ...process.env, TESSEL_HOME: join(home, "errors") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => child.kill("SIGTERM"));
  const stderr: string[] = [];
  const lines = createInterface({ input: child.stderr });
  const errorSeen = new Promise<string>((resolve) => lines.on("line", (line) => (stderr.push(line), line.startsWith("E: ") && resolve(line))));
  await new Promise<void>((resolve) => createInterface({ input: child.stdout }).on("line", (line) => line.startsWith("Tessel: http") && resolve()));
  // The app server dies as a crash would end it: Tessel starts it again, and says so as an error.
  assert.ok(killAppServerOf(deviceDir) > 0);
  assert.match(await errorSeen, /^E: AppServer: the app server stopped /);
  assert.deepEqual(
    stderr.filter((line) => line.startsWith("W: ") || line.startsWith("I: ")),
    [],
  );
});
