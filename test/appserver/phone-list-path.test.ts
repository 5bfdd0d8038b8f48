// What a cold list costs on the phone source: it reads labels and leaves the icons, which
// are drawn when asked for and kept; an icon a page shows is served ahead of the bulk
// caching; and while the list loads the server tells how many APKs it has read.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { readApk } from "../../src/android/apk/read-apk.ts";
import { localFileSource } from "../../src/android/apk/range-source.ts";
import { CountingDeviceAccess } from "../../src/android/counting-device-access.ts";
import type { ByteRange, DeviceAccess, FileRanges } from "../../src/android/device-access.ts";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";
import { AppServer } from "../../src/appserver/app-server.ts";
import { PhonePackageSource } from "../../src/appserver/phone-package-source.ts";
import { parseListProgress, splitIconStream } from "../../src/core/device/protocol.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { installStandIns } from "../../src/emulated/install-stand-ins.ts";
import { ask, askText } from "./tcp-peer.ts";

// More apps than the icon queue runs at once, so a bulk caching has apps waiting.
const USER_APPS = 150;

let home: string;
let local: LocalDeviceAccess;
let cacheCount = 0;

/** Records the ranges asked per file; reads asked while paused wait for resume(), and each `delayMs`. */
class WatchedDevice implements DeviceAccess {
  /**
   * Filled before a read is held, so a test can wait for a path to appear here while its bytes are
   * still withheld.
   */
  readonly asked = new Map<string, ByteRange[]>();
  paused = false;
  delayMs = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly inner: DeviceAccess) {}

  run(script: string) {
    return this.inner.run(script);
  }
  fileSize(path: string) {
    return this.inner.fileSize(path);
  }
  /**
   * Goes through the batch method so that single-file reads are recorded, held and delayed too;
   * one file in gives one result out.
   */
  async readRanges(path: string, ranges: readonly ByteRange[]) {
    return (await this.readFilesRanges([{ path, ranges }]))[0]!;
  }
  async readFilesRanges(files: readonly FileRanges[]) {
    for (const { path, ranges } of files) this.asked.set(path, [...(this.asked.get(path) ?? []), ...ranges]);
    // The flag is looked at once, on entry. Setting `paused` to false by hand lets new reads
    // through but leaves the held ones waiting; only resume() releases those.
    if (this.paused) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    // Checked after the hold, so a delay set just before resume() also slows the reads that were
    // waiting.
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return this.inner.readFilesRanges(files);
  }
  resume(): void {
    this.paused = false;
    // splice(0) empties the list as it hands the entries over, so no read is released twice.
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}

/**
 * The counter gives each call its own directory, cache-0, then cache-1 and so on, so no test
 * starts with labels or icons read by another.
 */
const fresh = (device: DeviceAccess) => new PhonePackageSource({ device, cacheDir: join(home, `cache-${cacheCount++}`), log: () => undefined });

async function until(what: string, condition: () => boolean): Promise<void> {
  // Polls every 5 ms and gives up after 30 seconds, naming what it waited for, so a condition that
  // never comes true does not hang the run.
  const end = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function withServer<T>(source: PhonePackageSource, use: (port: number) => Promise<T>): Promise<T> {
  const server = new AppServer({ source, log: () => undefined });
  try {
    // The await matters: without it the finally block would close the server while `use` was still
    // talking to it.
    return await use(await server.listen(0));
  } finally {
    await server.close();
  }
}

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-list-path-"));
  const deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: USER_APPS, system: 3, seed: 7 });
  await installStandIns(join(home, "bin"), deviceDir);
  local = new LocalDeviceAccess({ pathPrefix: [join(home, "bin")] });
});

after(() => rmSync(home, { recursive: true, force: true }));

test("a cold list leaves the icons; each is drawn when asked, once, and kept across a restart", async () => {
  const cacheDir = join(home, "cache-kept");
  const counting = new CountingDeviceAccess(local);
  // Each call builds a new source on the same directory and the same counter, so only what was
  // written to the cache carries over.
  const source = () => new PhonePackageSource({ device: counting, cacheDir, log: () => undefined });
  const listed = source();
  const apps = (await listed.listApps("user")).slice(0, 20);
  // On the cache the list left, an icon costs a read of its APK: the list drew none.
  const restarted = source();
  // The list is loaded before the counter is reset, so its own reads cannot pass for the icon's.
  await restarted.listApps("user");
  for (const app of apps) {
    counting.bytesRead = 0;
    // Read straight from disk and not through the counting device, so this reference copy adds
    // nothing to the bytes checked below.
    const full = await readApk(await localFileSource(app.apkPath), { locales: ["zh-CN"] });
    assert.ok(full.iconPng !== undefined, app.packageName);
    assert.deepEqual(Buffer.from(await restarted.icon(app.packageName, "bulk")), full.iconPng, app.packageName);
    assert.ok(counting.bytesRead > 0, `${app.packageName}: its icon was drawn by the list`);
  }
  counting.bytesRead = 0;
  const again = source();
  await again.listApps("user");
  // Both sources must answer from what is kept, since they share the counter that has to stay at
  // zero.
  for (const app of apps) assert.deepEqual(Buffer.from(await again.icon(app.packageName)), Buffer.from(await restarted.icon(app.packageName)));
  assert.equal(counting.bytesRead, 0, "drawn icons are kept: they cost no second read");
});

test("an icon drawn for a row on screen while the list reads that APK stays drawn", async () => {
  const cacheDir = join(home, "cache-race");
  const device = new WatchedDevice(local);
  const source = new PhonePackageSource({ device, cacheDir, log: () => undefined });
  // Rows are taken first to learn the APK's path before the list has read it; the wait below needs
  // that path to be new to the device.
  const [first] = await source.listRows("user");
  // The list's read of the APK waits on the device while the row's icon is read and drawn.
  device.paused = true;
  const list = source.listApps("user");
  await until("the list to read the APK", () => device.asked.has(first!.apkPath));
  // Not resume(): the list's read has to stay held while the icon's read passes it.
  device.paused = false;
  const icon = await source.icon(first!.packageName, "shown");
  // Now the older read ends after the icon was drawn, the order in which a late list result could
  // overwrite the newer one.
  device.resume();
  await list;
  const counting = new CountingDeviceAccess(local);
  const restarted = new PhonePackageSource({ device: counting, cacheDir, log: () => undefined });
  // A new source on the same directory sees only what was stored, so an icon lost in the race
  // would cost a read here.
  await restarted.listApps("user");
  assert.deepEqual(Buffer.from(await restarted.icon(first!.packageName)), Buffer.from(icon));
  assert.equal(counting.bytesRead, 0, "the list's own read did not put back an icon still to draw");
});

test("an icon a page asks for is served before the bulk caching of the list has finished", async () => {
  const device = new WatchedDevice(local);
  const source = fresh(device);
  const apps = await source.listApps("user");
  // Set after the list has loaded, so that only the icon reads are slowed.
  device.delayMs = 15;
  const names = apps.map((app) => app.packageName);
  // The last name in the bulk request is the one to gain most from going ahead: served in request
  // order, it would come at the end.
  const wanted = names.at(-1)!;
  await withServer(source, async (port) => {
    const order: string[] = [];
    const bulk = ask(port, `getAllIconData:${names.join(" ")}\n`).then((reply) => (order.push("bulk"), reply));
    await until("the bulk caching to read", () => device.asked.size > 0);
    const shown = ask(port, `getIconData:${wanted}\n`).then((reply) => (order.push("shown"), reply));
    const [bulkReply, shownReply] = await Promise.all([bulk, shown]);
    // Each name is pushed when its whole reply has arrived, so this compares completion and not
    // the order of asking.
    assert.deepEqual(order, ["shown", "bulk"]);
    const icons = splitIconStream(bulkReply.reply, names.length);
    assert.deepEqual(Buffer.from(icons.at(-1)!), shownReply.reply, "the same icon either way");
  });
});

test("while a list loads, the server tells how many of its APKs it has read; after it, nothing", async () => {
  const device = new WatchedDevice(local);
  const source = fresh(device);
  device.paused = true;
  await withServer(source, async (port) => {
    const progress = async () => parseListProgress(await askText(port, "getListProgress:0\n"));
    assert.equal(await askText(port, "getListProgress:0\n"), "", "no load runs");
    const list = askText(port, "getAllAppInfo:0\n");
    // Listed, and no APK read yet: the device answers no read.
    await until("the list to be listed", () => source.listProgress("user") !== undefined);
    // The total is known as soon as the packages are listed, so it reads 0 of 150 while every APK
    // read is held.
    assert.deepEqual(await progress(), { read: 0, total: USER_APPS });
    assert.equal(await askText(port, "getListProgress:1\n"), "", "the system list is not loading");
    device.delayMs = 20;
    device.resume();
    const seen: number[] = [];
    let ended = false;
    void list.then(() => (ended = true));
    // A poll can land between the end of the load and the arrival of the list, so an empty
    // progress reply is passed over and not treated as an error.
    while (!ended) {
      const now = await progress();
      if (now !== undefined) {
        assert.equal(now.total, USER_APPS);
        seen.push(now.read);
      }
    }
    // Compared with a sorted copy. Equal neighbours are allowed, since two polls may fall between
    // the same two reads.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      "the count only grows",
    );
    // One line per app with no newline after the last; a trailing one would make the split give
    // 151.
    assert.equal((await list).split("\n").length, USER_APPS);
    assert.equal(await askText(port, "getListProgress:0\n"), "");
    assert.equal((await ask(port, "getListProgress:2\n")).reply.length, 0, "a list is 0 or 1");
  });
});
