// Devices whose state or rights make a command fail, through the real `tessel` command: each
// failure named with the page's text, and the exit status.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, updateDatabase } from "../../src/emulated/device-database.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-refusals-"));
const env = { TESSEL_HOME: home };
after(() => rmSync(home, { recursive: true, force: true }));

test("an app uninstalled for the user counts as not installed; a hidden one counts where the device dumps its packages", async () => {
  for (const privilege of ["root", "app"] as const) {
    const dir = join(home, `cleaned-${privilege}`);
    await createDevice(dir, { user: 2, system: 2, privilege });
    // As `pm uninstall --user 0` and `pm hide` leave them.
    const [removed, hidden] = await updateDatabase(dir, (db) => {
      const system = db.packages.find((p) => p.system && !p.overlay)!;
      const user = db.packages.find((p) => !p.system)!;
      system.installed = false;
      user.hidden = true;
      return [system.packageName, user.packageName];
    });
    const gone = await tessel(["unfreeze", removed, "--device", dir, "--json"], env);
    assert.deepEqual([gone.status, jsonLines(gone.stdout)], [1, [{ package: removed, operation: "unfreeze", ok: false, reason: "未安装" }]], privilege);
    // Without the dump a hidden app looks like a removed one, and is left alone too.
    const shown = await tessel(["show", hidden, "--device", dir, "--json"], env);
    const [record] = jsonLines(shown.stdout);
    assert.deepEqual([record!.ok, record!.reason], privilege === "root" ? [true, undefined] : [false, "未安装"], `${privilege}: ${shown.stderr}`);
  }
});

test("a device that refuses is named with the page's failure text, and a folder that holds no device exits 1", async () => {
  const refusing = join(home, "refusing");
  await createDevice(refusing, { user: 2, system: 1, privilege: "app" });
  const target = readDatabaseSync(refusing).packages.find((p) => !p.system)!.packageName;
  const run = await tessel(["freeze", target, "--device", refusing, "--json"], env);
  assert.equal(run.status, 1);
  const [record] = jsonLines(run.stdout);
  assert.equal(record!.ok, false);
  assert.equal(record!.reason, "禁用失败,当前root状态false");
  // Android 14 puts the refusal on standard error: pm's words are kept, without the stack.
  assert.match(String(record!.said), /^Exception occurred while executing 'disable-user': java\.lang\.SecurityException: Permission Denial: /);
  assert.doesNotMatch(String(record!.said), /\bat com\.android\./);
  assert.match(run.stderr, new RegExp(`^tessel: ${target.replaceAll(".", "\\.")}: 禁用失败,当前root状态false: .+SecurityException.+\\n$`));

  const none = await tessel(["apps", "--device", join(home, "nothing"), "--json"], env);
  assert.equal(none.status, 1);
  assert.deepEqual(jsonLines(none.stdout), [
    { ok: false, error: `${join(home, "nothing")} holds no emulated device: make one with tessel device create ${join(home, "nothing")}` },
  ]);
  assert.equal(existsSync(join(home, "nothing")), false, "a named folder is never made into a device");
});
