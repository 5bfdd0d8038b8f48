// `tessel device create` from the command line, and the dispatcher's answers to bad input.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { databasePath } from "../../src/emulated/device-database.ts";

const TESSEL = new URL("../../bin/tessel.js", import.meta.url).pathname;
let home: string;
before(() => (home = mkdtempSync(join(tmpdir(), "tessel-cli-"))));
after(() => rmSync(home, { recursive: true, force: true }));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function tessel(...args: string[]): Promise<Run> {
  const child = spawn(process.execPath, [TESSEL, ...args]);
  const run: Run = { status: null, stdout: "", stderr: "" };
  child.stdout.on("data", (chunk) => (run.stdout += chunk));
  child.stderr.on("data", (chunk) => (run.stderr += chunk));
  return new Promise((resolve) => child.once("close", (status) => resolve({ ...run, status })));
}

test("makes the device that createDevice makes with the same options", async () => {
  const settings = ["--timezone", "Europe/Berlin", "--locale", "en-US", "--hide-policy", "refuse"];
  const run = await tessel("device", "create", join(home, "cli"), "--user", "3", "--system", "1", "--seed", "7", "--privilege", "shell", ...settings);
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, "");
  assert.match(run.stderr, /created .*cli: 3 user apps, 1 system apps, privilege shell, seed 7, Europe\/Berlin, en-US, hiding refused\n$/);
  await createDevice(join(home, "api"), { user: 3, system: 1, seed: 7, privilege: "shell", settings: { timezone: "Europe/Berlin", locale: "en-US", hidePolicy: "refuse" } });
  const text = (dir: string) => readFileSync(databasePath(join(home, dir)), "utf8").replaceAll(join(home, dir), "DIR");
  assert.equal(text("cli"), text("api"));
});

test("bad command lines exit 2 with the usage; a taken folder exits 1 with its reason", async () => {
  const bad = [
    ["device", "create", join(home, "x"), "--privilege", "god"],
    ["device", "create", join(home, "x"), "--timezone", "Mars/Olympus"],
    ["device", "create", join(home, "x"), "--hide-policy", "sometimes"],
    ["device", "create"], ["frobnicate"], ["appserver", "--device", home, "--port", "http"]];
  const [taken, help, ...runs] = await Promise.all([tessel("device", "create", home), tessel("help"), ...bad.map((args) => tessel(...args))]);
  runs.forEach((run, i) => {
    assert.equal(run.status, 2, bad[i]!.join(" "));
    assert.match(run.stderr, /^tessel: .+\nusage:\n/, bad[i]!.join(" "));
  });
  assert.equal(taken!.status, 1);
  assert.match(taken!.stderr, /^tessel: .* is not empty: a device is made in a new or empty folder/);
  assert.match(help!.stdout, /tessel device create DIR/);
});
