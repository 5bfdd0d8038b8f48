// The states kept for undo: one file per device in the folder given, named safely whatever
// the device id, written whole, and refused when it is not what this program wrote.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { undoFileName, UndoFileError, UndoStore } from "../../../src/core/plans/undo-store.ts";

const folder = mkdtempSync(join(tmpdir(), "tessel-undo-"));
after(() => rmSync(folder, { recursive: true, force: true }));

test("any device id becomes a distinct file name inside the folder", () => {
  // Replacing each slash with an underscore would give "a/b" and "a_b" one name, and the id of
  // 5000 characters is far longer than a name may be, so a name cannot be just the cleaned id.
  const ids = ["emulated:/home/me/data/device", "10.0.0.5:5037/R58M12345", "../../etc/passwd", "..", "", "a/b", "a_b", "设备一", "x".repeat(5000)];
  const names = ids.map(undoFileName);
  assert.equal(new Set(names).size, ids.length);
  for (const name of names) {
    // The first character is a letter or digit, which rules out names that start with a dot, and
    // at most 81 characters stand before the extension.
    assert.match(name, /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.json$/);
    // join resolves any "..", so a name that led out of the folder would show a different parent
    // here.
    assert.equal(dirname(join(folder, name)), folder);
  }
});

test("kept states read back; an empty set removes the file; a damaged file is named, not trusted", async () => {
  // The plans folder does not exist yet: reading gives an empty map instead of an error, and the
  // first write creates the folder.
  const store = new UndoStore(join(folder, "plans"), "emulated:/tmp/d");
  assert.equal((await store.read()).size, 0);
  const states = new Map([["com.a", { system: true, installed: true, frozen: false, hidden: true }]]);
  await store.write(states);
  assert.deepEqual(await store.read(), states);
  // The device's file is the only entry, so write leaves no temporary or lock file beside it.
  assert.deepEqual(readdirSync(join(folder, "plans")), [undoFileName("emulated:/tmp/d")]);
  await store.write(new Map());
  assert.deepEqual(readdirSync(join(folder, "plans")), []);

  // The last: another device's file put in this one's place.
  for (const text of [
    "{",
    "[]",
    JSON.stringify({ tesselUndo: 1, device: "emulated:/tmp/d", packages: { "a';rm -rf /;'": { system: true, installed: true, frozen: false, hidden: false } } }),
    JSON.stringify({ tesselUndo: 1, device: "elsewhere", packages: {} }),
  ]) {
    // Written directly and not through the store, so that read meets text which write did not
    // produce.
    writeFileSync(store.path, text);
    await assert.rejects(store.read(), UndoFileError);
  }
});

test("updates at once all land, and a lock left by a process that ended is taken over", async () => {
  const store = new UndoStore(join(folder, "locked"), "adb:R58M12345");
  const flags = { system: false, installed: true, frozen: false, hidden: false };
  // Each update adds one name to the states it is handed. If two of them read the same states
  // before either wrote, the later write would lose the other's name and fewer than 12 would
  // remain.
  await Promise.all(Array.from({ length: 12 }, (_, i) => store.update((kept) => new Map([...kept, [`com.app${i}`, flags]]))));
  assert.equal((await store.read()).size, 12);

  // The child prints its own process id, and spawnSync returns only after the child has ended, so
  // the id put in the lock belongs to a process that is gone.
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  writeFileSync(`${store.path}.lock`, ended.stdout);
  await store.update(() => new Map());
  // The empty map removed the states file, and the lock that was taken over has been released, so
  // nothing is left.
  assert.deepEqual(readdirSync(join(folder, "locked")), []);
});
