// Copying a phone's file through Debian's adb: whole files arrive under their name, and a
// copy cut off by a pulled cable fails and leaves nothing behind.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { AdbDeviceAccess } from "../../src/android/adb/adb-device-access.ts";
import { PullCutOffError, pullDeviceFile } from "../../src/cli/pull-file.ts";
import type { DeviceFiles } from "../../src/core/device/device-files.ts";
import { AdbDeviceFiles } from "../../src/targets/adb/adb-device-files.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";

let world: AdbWorld;
let local: string;

before(async () => {
  world = await startAdbWorld();
  local = mkdtempSync(join(tmpdir(), "tessel-pull-"));
});
after(async () => {
  await world?.close();
  rmSync(local, { recursive: true, force: true });
});

test("a whole file arrives byte for byte; one cut off mid-copy fails, with neither it nor its partial copy left", async () => {
  const { serial, device } = await world.addDevice({});
  const files = new AdbDeviceFiles(await AdbDeviceAccess.open(world.client, serial));
  const small = join(world.folder, "small.apk");
  const bytes = randomBytes(300 * 1024);
  writeFileSync(small, bytes);
  await pullDeviceFile(files, small, join(local, "small.apk"));
  assert.ok(readFileSync(join(local, "small.apk")).equals(bytes));

  const huge = join(world.folder, "huge.apk");
  writeFileSync(huge, randomBytes(48 * 1024 * 1024));
  // The cable goes once the size is known and the bytes have begun.
  const pulledMidway: DeviceFiles = {
    list: (folder) => files.list(folder),
    push: (from, to) => files.push(from, to),
    async open(path) {
      const opened = await files.open(path);
      device.unplug();
      return opened;
    },
  };
  await assert.rejects(pullDeviceFile(pulledMidway, huge, join(local, "huge.apk")), PullCutOffError);
  assert.deepEqual(readdirSync(local), ["small.apk"]);
});
