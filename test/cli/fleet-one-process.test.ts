// Many devices in the one `tessel` process: a device whose pm hangs is ended at the shell's
// deadline with everything it started, one whose folder vanishes mid-run fails alone, and
// the others are done; no device gets a process of its own.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { alive, descendants, processesNaming } from "../targets/processes-naming.ts";
import { finished, jsonLines, startTessel, TESSEL } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-one-process-"));
const dirs = ["first", "hanging", "vanishing", "second"].map((name) => join(home, name));
const [first, hanging, vanishing, second] = dirs as [string, string, string, string];
before(() => Promise.all(dirs.map((dir) => createDevice(dir, { user: 3, system: 1 }))));
after(() => rmSync(home, { recursive: true, force: true }));

const words = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
};

test("one device hangs and one vanishes: both are reported, the others frozen, and nothing of the hung one is left", { timeout: 110_000 }, async () => {
  const name = readDatabaseSync(first).packages.find((p) => !p.system && p.enabled)!.packageName;
  const child = startTessel(["freeze", name, ...dirs.flatMap((dir) => ["--device", dir]), "--jobs", "4", "--json"]);
  const run = finished(child);
  // The hung device's first tool stops answering, as a stuck system server does.
  let stopped: number | undefined;
  let tesselsBelow = 0;
  for (let i = 0; i < 600 && stopped === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    tesselsBelow = Math.max(tesselsBelow, descendants(child.pid!).filter((pid) => words(pid).includes(TESSEL)).length);
    stopped = processesNaming(hanging).find((pid) => words(pid).some((word) => word.endsWith(".mjs")));
  }
  assert.ok(stopped !== undefined, "the hanging device ran a tool");
  process.kill(stopped, "SIGSTOP");
  rmSync(vanishing, { recursive: true, force: true });
  const { status, stdout, stderr } = await run;
  assert.equal(status, 1, stderr);
  assert.equal(tesselsBelow, 0, "every device runs inside the one process");
  const records = jsonLines(stdout);
  const of = (dir: string) => records.filter((record) => record.device === dir);
  for (const dir of [first, second]) assert.deepEqual(of(dir), [{ device: dir, package: name, operation: "freeze", ok: true }]);
  assert.equal(readDatabaseSync(first).packages.find((p) => p.packageName === name)!.enabled, false);
  const [hung] = of(hanging);
  assert.equal(hung?.ok, false, JSON.stringify(records));
  assert.match(String(hung?.error), /ran past its deadline of 30 s, so the shell and the tools it started were ended/);
  assert.equal(of(vanishing)[0]?.ok, false, JSON.stringify(records));
  assert.match(stderr, new RegExp(`tessel: ${hanging}: `));
  // The deadline ended the stopped tool with its shell; nothing of the hung device is left.
  assert.equal(alive(stopped), false);
  assert.deepEqual(processesNaming(hanging).filter(alive), []);
});
