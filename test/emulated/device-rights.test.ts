// Without root the shell cannot read app data: where this host is root, the device's sh runs
// under the shell's (or the app's) uid and each data folder is its own app's, mode 0700.
import assert from "node:assert/strict";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { shellWord } from "../../src/core/device/shell-word.ts";
import { updateDatabase } from "../../src/emulated/device-database.ts";
import { standInDevice } from "./stand-in-device.ts";

const hostIsRoot = process.getuid?.() === 0;

for (const [privilege, uid] of [
  ["shell", 2000],
  ["app", 10057],
] as const) {
  test(`${privilege === "app" ? "an app's" : "a shell"} device: its shell runs as ${uid}, app data is closed to it, the system server still reaches it`, async (t) => {
    const device = await standInDevice({ user: 3, system: 1, seed: 5, privilege });
    t.after(() => device.remove());
    const app = device.db().packages.find((p) => !p.system && p.uid !== uid)!;
    const data = shellWord(app.dataDir);
    const backup = shellWord(join(device.deviceDir, "sdcard", "x.tar.gz"));
    // mksh names the real uid; the stand-in id the device's.
    assert.equal(device.sh('echo "$USER_ID"').stdout, hostIsRoot ? `${uid}\n` : `${process.getuid?.()}\n`);
    if (!hostIsRoot) return;
    const info = statSync(app.dataDir);
    assert.deepEqual([info.uid, info.mode & 0o777], [app.uid, 0o700]);
    const tar = device.sh(`tar -czf ${backup} ${data}; echo "status=$?"`);
    assert.match(tar.stderr, /Permission denied/);
    assert.ok(!tar.stdout.includes("status=0"), tar.stdout);
    assert.notEqual(device.sh(`ls ${data}`).status, 0);
    assert.deepEqual(device.sh("su -c id"), { stdout: "", stderr: "Permission denied\n", status: 1 });
    // Shared storage is the shell's to write.
    assert.equal(device.sh(`echo hi > ${join(device.deviceDir, "sdcard", "note")}`).status, 0);
    // pm clear is the system server's work: it empties a folder the shell may not read.
    if (privilege === "app") return;
    writeFileSync(join(app.dataDir, "mine"), "1");
    assert.deepEqual(device.sh(`pm clear ${app.packageName}`), { stdout: "Success\n", stderr: "", status: 0 });
    assert.equal(statSync(app.dataDir).uid, app.uid);
  });
}

test("rights follow the privilege: a device given root runs its next shell as root, and su reads app data", async (t) => {
  const device = await standInDevice({ user: 2, system: 1, seed: 8, privilege: "shell" });
  t.after(() => device.remove());
  const app = device.db().packages.find((p) => !p.system)!;
  assert.equal(device.sh('echo "$USER_ID"').stdout, hostIsRoot ? "2000\n" : `${process.getuid?.()}\n`);
  await updateDatabase(device.deviceDir, (db) => {
    db.privilege = "root";
  });
  assert.equal(device.sh('echo "$USER_ID"').stdout, `${process.getuid?.()}\n`);
  const tar = device.sh(`su -c 'tar -czf - ${shellWord(app.dataDir)} | wc -c'`);
  assert.equal(tar.status, 0, tar.stderr);
  assert.ok(Number(tar.stdout) > 0);
});
