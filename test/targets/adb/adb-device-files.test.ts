// The phone's files through Debian's adb: a folder listing with names no line parser
// survives, whole files byte for byte, and missing ones as such.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { buffer } from "node:stream/consumers";
import { AdbDeviceAccess } from "../../../src/android/adb/adb-device-access.ts";
import { readBackupFolder } from "../../../src/core/backup/backup-folder.ts";
import { sendDeviceFile } from "../../../src/bridge/device-file-response.ts";
import { DeviceFileMissingError } from "../../../src/core/device/device-files.ts";
import { AdbDeviceFiles } from "../../../src/targets/adb/adb-device-files.ts";
import { startAdbWorld, type AdbWorld } from "../../android/adb/adb-world.ts";

let world: AdbWorld;
/**
 * Both entries see the same device folder, one over shell_v2 and one without it, so each test can
 * hold them to identical results.
 */
const ways: { name: string; files: AdbDeviceFiles }[] = [];

before(async () => {
  world = await startAdbWorld();
  const v2 = await world.addDevice({});
  const v1 = await world.addDevice({ deviceDir: v2.deviceDir, shellV2: false });
  for (const [name, serial] of [
    ["shell_v2", v2.serial],
    ["no shell_v2", v1.serial],
  ] as const) {
    ways.push({ name, files: new AdbDeviceFiles(await AdbDeviceAccess.open(world.client, serial)) });
  }
});
after(async () => {
  await world?.close();
});

test("a backup folder with hostile names lists and pairs as on disk; a missing folder is empty", async () => {
  const folder = join(world.folder, "sd card", "Korbin", "Tessel");
  // A directory whose name looks like a backup; it is missing from the expected lists below, so
  // only regular files may be reported.
  mkdirSync(join(folder, "sub.apk"), { recursive: true });
  const names = ["it's; $(id) `x`.apk", "two\nlines.tar.gz", "云笔记.apk", ".hidden.apk", "notes.txt"];
  // Each file contains its own name, which makes its size the name's length in UTF-8: "云笔记.apk"
  // has 7 characters but 3 × 3 + 4 = 13 bytes.
  for (const name of names) writeFileSync(join(folder, name), name);
  // utimesSync takes seconds while the listing reports milliseconds, so 1_600_000_000 comes back
  // multiplied by 1000.
  utimesSync(join(folder, "云笔记.apk"), 1_600_000_000, 1_600_000_000);
  for (const way of ways) {
    const listed = await way.files.list(folder);
    assert.deepEqual(listed.map((f) => [f.name, f.path, f.size]).sort(), names.map((n) => [n, join(folder, n), Buffer.byteLength(n)]).sort(), way.name);
    assert.equal(listed.find((f) => f.name === "云笔记.apk")?.modified, 1_600_000_000_000);
    // notes.txt drops out because it is neither an APK nor a data archive, and both suffixes are
    // cut from the names. This list is not sorted first, so its order counts.
    assert.deepEqual(
      (await readBackupFolder(folder, way.files)).map((b) => b.name),
      [".hidden", "it's; $(id) `x`", "two\nlines", "云笔记"],
    );
    // Listing a missing folder gives an empty list, whereas opening a missing file rejects.
    assert.deepEqual(await way.files.list(join(world.folder, "nothing here")), []);
  }
});

test("a file opens with its size and streams byte for byte; a missing one is DeviceFileMissingError", async () => {
  const path = join(world.folder, "it's big.apk");
  // The 3 odd bytes keep the length off a round block size, so a lost or padded tail would show;
  // random contents expose any altered byte.
  const bytes = randomBytes(5 * 1024 * 1024 + 3);
  writeFileSync(path, bytes);
  for (const way of ways) {
    const opened = await way.files.open(path);
    assert.equal(opened.size, statSync(path).size);
    assert.ok((await buffer(opened.stream)).equals(bytes), way.name);
    await assert.rejects(way.files.open(join(world.folder, "gone.apk")), DeviceFileMissingError);
  }
});

test("a download cut off by a pulled cable breaks the response off instead of ending it", async () => {
  const { serial, device } = await world.addDevice({ deviceDir: join(world.folder, "device-0") });
  const path = join(world.folder, "huge.apk");
  // Large enough that most of it is still to be sent when the phone is unplugged after the first
  // chunk.
  writeFileSync(path, randomBytes(48 * 1024 * 1024));
  const files = new AdbDeviceFiles(await AdbDeviceAccess.open(world.client, serial));
  const server = createServer(
    (_req, res) => void sendDeviceFile(res, {}, files, path, { fileName: "huge.apk", contentType: "application/octet-stream", what: "the test APK" }),
  );
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  try {
    const response = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    assert.equal(response.headers.get("content-length"), String(48 * 1024 * 1024));
    const reader = response.body!.getReader();
    // The first chunk proves that the body is under way, so the headers with the full length have
    // already gone out.
    await reader.read();
    device.unplug();
    // A response that ended normally would finish the loop and fail this assertion; the client
    // must get an error, or it would take a cut file for a whole one.
    await assert.rejects(async () => {
      while (!(await reader.read()).done);
    });
  } finally {
    // close calls back only once the open connections have ended, so the test leaves none behind.
    await new Promise((closed) => server.close(closed));
  }
});
