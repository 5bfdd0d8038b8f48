// Scripts and byte ranges through Debian's adb to emulated devices with and without
// shell_v2: the same answers either way, and a cut-off call is an error, not a result.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { AdbDeviceAccess, AdbDeviceGoneError, DeviceFileError } from "../../../src/android/adb/adb-device-access.ts";
import { shellWord } from "../../../src/android/shell-word.ts";
import type { AdbDevice } from "../../../src/emulated/adb/adb-device.ts";
import { startAdbWorld, type AdbWorld } from "./adb-world.ts";

let world: AdbWorld;
/**
 * Filled in `before` and in this order, which the shell protocol test compares against. The tests
 * loop over both entries, so each expectation holds for either protocol.
 */
const ways: { name: string; access: AdbDeviceAccess; device: AdbDevice }[] = [];

before(async () => {
  world = await startAdbWorld();
  const v2 = await world.addDevice({});
  // Shares the first device's directory, so the two differ in the `shellV2` setting and not in
  // their files.
  const v1 = await world.addDevice({ deviceDir: v2.deviceDir, shellV2: false });
  ways.push({ name: "shell_v2", access: await AdbDeviceAccess.open(world.client, v2.serial), device: v2.device });
  ways.push({ name: "no shell_v2", access: await AdbDeviceAccess.open(world.client, v1.serial), device: v1.device });
});

after(async () => {
  // `world` is still undefined if starting it failed; the `?.` keeps this hook from adding a
  // second error.
  await world?.close();
});

test("the device's features decide the shell protocol", () => {
  assert.deepEqual(
    ways.map((w) => [w.name, w.access.shellV2]),
    [
      ["shell_v2", true],
      ["no shell_v2", false],
    ],
  );
});

test("a script's stdout, stderr and exit status come back apart, with or without shell_v2", async () => {
  // The cases cover what is easily lost when output and status share one stream: text without a
  // final newline, bytes outside ASCII, a status set by a subshell, and a last line that is a
  // comment, which would swallow anything appended to it on the same line.
  const cases = [
    { script: "echo out; echo err >&2; printf '中文'; exit 42", stdout: "out\n中文", stderr: "err\n", exitCode: 42 },
    { script: "true", stdout: "", stderr: "", exitCode: 0 },
    // Its input is empty: a command reading it neither hangs nor eats the script.
    { script: "cat; echo after", stdout: "after\n", stderr: "", exitCode: 0 },
    { script: "printf 'no line end'; printf 'e' >&2; (exit 7)", stdout: "no line end", stderr: "e", exitCode: 7 },
    { script: "  # a comment last", stdout: "", stderr: "", exitCode: 0 },
    { script: "echo 'back\\slash' \"$HOME\" > /dev/null; printf '%s\\n' 'a\\b'", stdout: "a\\b\n", stderr: "", exitCode: 0 },
  ];
  for (const way of ways) {
    for (const c of cases) {
      const result = await way.access.run(c.script);
      assert.deepEqual(
        { stdout: result.stdout.toString(), stderr: result.stderr.toString(), exitCode: result.exitCode },
        { stdout: c.stdout, stderr: c.stderr, exitCode: c.exitCode },
        `${way.name}: ${c.script}`,
      );
    }
  }
});

test("a script far longer than an adb command line runs whole", async () => {
  // `$HOME` has no braces, so JavaScript leaves it as text, and `shellWord` must keep the device's
  // shell from expanding it or ending the word at the inner quotes.
  const lines = Array.from({ length: 6000 }, (_, i) => `echo ${shellWord(`line ${i} 'quoted' $HOME`)}`);
  for (const way of ways) {
    const result = await way.access.run(lines.join("\n"));
    const out = result.stdout.toString().split("\n");
    assert.equal(out.at(-2), "line 5999 'quoted' $HOME", way.name);
    assert.equal(result.exitCode, 0);
  }
});

test("byte ranges and sizes of a file with a hostile name match the file", async () => {
  // The quote, semicolon, `$(id)` and backticks would each change the command if the path reached
  // the shell unquoted.
  const path = join(world.folder, "it's; touch pwned $(id) `x`.apk");
  // 12411 bytes: three whole blocks of 4096 and a partial one, so reads can cross a boundary and
  // can end inside a block.
  const bytes = randomBytes(3 * 4096 + 123);
  writeFileSync(path, bytes);
  const ranges = [
    { offset: 0, length: 22 },
    { offset: 4090, length: 10 }, // across a block boundary
    { offset: bytes.length - 22, length: 22 }, // the zip end record's place
    { offset: 5000, length: 0 },
    { offset: bytes.length - 5, length: 100 }, // past the end: short
    { offset: bytes.length + 9000, length: 10 }, // wholly past the end: empty
    { offset: 1, length: bytes.length - 1 },
  ];
  for (const way of ways) {
    // All ranges go in one call, and the answers must come back in the order asked. `subarray`
    // clamps to the buffer just as the reads must: offset 12406 with length 100 gives 5 bytes, and
    // an offset of 21411 gives none.
    const read = await way.access.readRanges(path, ranges);
    assert.deepEqual(
      read.map((b) => b.toString("hex")),
      ranges.map((r) => bytes.subarray(r.offset, r.offset + r.length).toString("hex")),
      way.name,
    );
    assert.equal(await way.access.fileSize(path), bytes.length);
  }
  assert.equal(readFileSync(path).length, bytes.length);
  assert.throws(() => readFileSync(join(world.folder, "pwned")));
});

test("a missing file is a DeviceFileError for ranges and sizes alike", async () => {
  for (const way of ways) {
    // The script behind a read can fail in the shell while the connection is fine, so this must
    // stay distinct from `AdbDeviceGoneError`, which the next test expects.
    await assert.rejects(way.access.readRanges(join(world.folder, "none.apk"), [{ offset: 0, length: 4 }]), DeviceFileError);
    await assert.rejects(way.access.fileSize(join(world.folder, "none.apk")), DeviceFileError);
  }
});

test("a device that goes away mid-script is an error, never a finished result", async () => {
  for (const way of ways) {
    const running = way.access.run("echo started; sleep 5; echo finished");
    // Gives the script time to start, while its 5 second sleep keeps it running when the device is
    // unplugged. Partial output may exist by then, and it must not be returned as a result.
    await new Promise((resolve) => setTimeout(resolve, 400));
    way.device.unplug();
    await assert.rejects(running, AdbDeviceGoneError, way.name);
    // A call begun after the device has gone must fail the same way as one caught in the middle.
    await assert.rejects(way.access.readRanges("/etc/hostname", [{ offset: 0, length: 1 }]), AdbDeviceGoneError);
    way.device.plug();
    // The server's old entry for this serial is dropped before connecting again, and the wait for
    // the `device` state keeps the next call from running too early. The same access object must
    // then work without being reopened.
    await world.server.run("disconnect", way.access.serial);
    await world.connect(way.device);
    await world.server.waitFor(way.access.serial, (state) => state === "device");
    assert.equal((await way.access.run("echo back")).stdout.toString(), "back\n");
  }
});
