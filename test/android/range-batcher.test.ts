/*
 * Checks that a batcher merges reads asked for together into few device calls, within limits on
 * files, bytes and calls in flight. Real temporary files are read through a local device wrapped
 * by `counted`, which records the size of each call and the highest overlap. The tests compare
 * those records and the returned bytes with what the limits allow.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ByteRange, DeviceAccess, FileRanges } from "../../src/android/device-access.ts";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";
import { RangeBatcher } from "../../src/android/range-batcher.ts";

let folder: string;
const files: string[] = [];
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessel-batcher-"));
  for (let i = 0; i < 50; i++) {
    files.push(join(folder, `app${i}.apk`));
    // Even the shortest file has 700 bytes, so the 400-byte ranges read below lie within it.
    await writeFile(files[i]!, Buffer.from(`file ${i} `.repeat(100)));
  }
});
after(() => rm(folder, { recursive: true, force: true }));

/** Counts the device calls and how many files each carried. */
function counted(inner: DeviceAccess): DeviceAccess & { calls: number[]; inFlight: number; mostInFlight: number } {
  const device = {
    calls: [] as number[],
    inFlight: 0,
    mostInFlight: 0,
    run: (script: string) => inner.run(script),
    fileSize: (path: string) => inner.fileSize(path),
    // Goes through the counted method, so a read of a single file is recorded as a call of one.
    readRanges: (path: string, ranges: readonly ByteRange[]) => device.readFilesRanges([{ path, ranges }]).then((parts) => parts[0]!),
    async readFilesRanges(asked: readonly FileRanges[]) {
      device.calls.push(asked.length);
      // The increment comes first, so the call now starting is part of the peak.
      device.mostInFlight = Math.max(device.mostInFlight, ++device.inFlight);
      try {
        // The `await` matters: without it `finally` would run at once and `inFlight` would drop
        // while the read is still going on.
        return await inner.readFilesRanges(asked);
      } finally {
        device.inFlight--;
      }
    },
  };
  return device;
}

test("reads asked together go out in few calls of bounded size, several in flight, each answer to its asker", async () => {
  const device = counted(new LocalDeviceAccess());
  // 50 files at 8 a call make 7 calls, six full ones and one of 2.
  const batcher = new RangeBatcher(device, { filesPerCall: 8, bytesPerCall: 1 << 20, callsInFlight: 3 });
  const read = await Promise.all(
    files.map((path) =>
      batcher.read(path, [
        { offset: 5, length: 3 },
        { offset: 0, length: 6 },
      ]),
    ),
  );
  // Parts come back in the order asked, not by offset. For file 7 they are `7 f` from offset 5,
  // then `file 7` from offset 0.
  read.forEach((parts, i) => assert.deepEqual(parts.map(String), [`${i} f`.slice(0, 3), `file ${i}`.slice(0, 6)], files[i]));
  assert.equal(device.calls.length, Math.ceil(files.length / 8));
  assert.ok(device.calls.every((count) => count <= 8));
  // Equality shows that the limit is reached as well as kept.
  assert.equal(device.mostInFlight, 3);
});

test("a byte budget splits a call; a file that cannot be read fails alone", async () => {
  const device = counted(new LocalDeviceAccess());
  // 100 files a call is far more than the seven asked for, so only the byte budget can split them.
  const batcher = new RangeBatcher(device, { filesPerCall: 100, bytesPerCall: 1000, callsInFlight: 2 });
  const asked = [...files.slice(0, 6), join(folder, "missing.apk")].map((path) => batcher.read(path, [{ offset: 0, length: 400 }]));
  const settled = await Promise.allSettled(asked);
  assert.deepEqual(
    settled.map((outcome) => outcome.status),
    ["fulfilled", "fulfilled", "fulfilled", "fulfilled", "fulfilled", "fulfilled", "rejected"],
  );
  // 400 bytes each, 1000 a call: two files a call, the missing one last and alone.
  assert.deepEqual(device.calls, [2, 2, 2, 1]);
  // Sharing a call with a missing file costs the others nothing: they are asked again alone.
  device.calls.length = 0;
  const shared = await Promise.allSettled([batcher.read(files[0]!, [{ offset: 0, length: 4 }]), batcher.read(join(folder, "gone.apk"), [{ offset: 0, length: 4 }])]);
  assert.deepEqual(
    shared.map((outcome) => outcome.status),
    ["fulfilled", "rejected"],
  );
  // One shared call of two files, then one call for each file by itself.
  assert.deepEqual(device.calls, [2, 1, 1]);
});
