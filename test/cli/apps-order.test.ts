// `tessel apps --sort KEY --frozen --hidden --installer PKG`: the page's orders and filters
// on the command line, against the emulated device's own records.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, updateDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-apps-order-"));
const deviceDir = join(home, "device");
const on = ["--device", deviceDir];
const env = { TESSEL_HOME: home };

before(async () => {
  await createDevice(deviceDir, { user: 16, system: 3 });
  // One app both frozen and hidden, so the two filters together keep something.
  const first = readDatabaseSync(deviceDir).packages.find((p) => !p.system)!.packageName;
  await updateDatabase(deviceDir, (db) => {
    const record = db.packages.find((p) => p.packageName === first)!;
    // Edits the record in place, inside the callback that updateDatabase is given.
    Object.assign(record, { enabled: false, enabledState: 3, hidden: true });
  });
});
after(() => rmSync(home, { recursive: true, force: true }));

const userApps = (): PackageRecord[] => readDatabaseSync(deviceDir).packages.filter((p) => !p.system && p.installed);
/**
 * Compares lower-cased labels by code unit, with no locale rules: "apple" comes before "Zoo",
 * although a capital Z sorts before a small a. Equal labels give 0, and the stable sort then keeps
 * their database order.
 */
const byLabel = (a: PackageRecord, b: PackageRecord) => (a.label.toLowerCase() < b.label.toLowerCase() ? -1 : a.label.toLowerCase() > b.label.toLowerCase() ? 1 : 0);

async function listed(...args: string[]): Promise<string[]> {
  // Extra arguments go after the common ones, and the packages are returned in the order printed,
  // so callers can check order as well as membership.
  const run = await tessel(["apps", ...on, "--json", ...args], env);
  assert.equal(run.status, 0, run.stderr);
  return jsonLines(run.stdout).map((r) => String(r.package));
}

test("each sort key orders the list as the page's sort control does", async () => {
  const apps = userApps();
  // Largest fact first, and a difference of 0 is falsy, so ties fall through to the label. With a
  // = 300 and b = 100 the result is 100 - 300 = -200, which puts a first.
  const newest = (fact: (p: PackageRecord) => number) => (a: PackageRecord, b: PackageRecord) => fact(b) - fact(a) || byLabel(a, b);
  const rows: [string, (a: PackageRecord, b: PackageRecord) => number][] = [
    ["name", byLabel],
    ["size", newest((p) => statSync(p.apkPath).size)],
    ["installed", newest((p) => p.firstInstallTime)],
    ["updated", newest((p) => p.lastUpdateTime)],
  ];
  // Sorts a copy, because sort works in place and each key should start from the same array.
  for (const [key, compare] of rows)
    assert.deepEqual(
      await listed("--sort", key),
      [...apps].sort(compare).map((p) => p.packageName),
      key,
    );
  // One known pair is compared instead of the whole list: byLabel orders Chinese characters by
  // code unit, which says nothing about their pinyin.
  const pinyin = await listed("--sort", "pinyin");
  assert.ok(pinyin.indexOf("com.tencent.mm") < pinyin.indexOf("com.eg.android.AlipayGphone"), "微信 (weixin) before 支付宝 (zhifubao)");
});

test("the filters keep exactly their apps, and combine", async () => {
  // Sorted by label because the runs below pass no --sort, and the comparisons cover order too: a
  // filtered list must still come out in name order.
  const apps = userApps().sort(byLabel);
  const names = (keep: (p: PackageRecord) => boolean) => apps.filter(keep).map((p) => p.packageName);
  assert.deepEqual(
    await listed("--frozen"),
    names((p) => !p.enabled),
  );
  assert.deepEqual(
    await listed("--unfrozen"),
    names((p) => p.enabled),
  );
  assert.deepEqual(
    await listed("--hidden"),
    names((p) => p.hidden),
  );
  assert.deepEqual(
    await listed("--frozen", "--hidden"),
    names((p) => !p.enabled && p.hidden),
  );
  // Two empty lists would compare as equal above; this makes sure the combined filter really kept
  // something, namely the app prepared in the before hook.
  assert.ok((await listed("--frozen", "--hidden")).length > 0);
  // Takes an installer that occurs in the data, skipping apps whose installer is null, so the
  // filter has at least one app to keep.
  const installer = apps.find((p) => p.installer !== null)!.installer!;
  assert.deepEqual(
    await listed("--installer", installer),
    names((p) => p.installer === installer),
  );
});

test("a bad key or installer is refused before any device is asked, saying what it takes", async () => {
  const rows: [string[], RegExp][] = [
    [["--sort", "random"], /--sort takes one of name, pinyin, installed, updated, size/],
    [["--installer", "com.x;reboot"], /--installer takes a package name/],
    [["--frozen", "--unfrozen"], /exclude each other/],
  ];
  // `on` names a real device, so the arguments alone cause the refusal. It shows as status 2, a
  // message on standard error and nothing on standard output.
  for (const [args, message] of rows) {
    const run = await tessel(["apps", ...on, ...args], env);
    assert.equal(run.status, 2, args.join(" "));
    assert.match(run.stderr, message);
    assert.equal(run.stdout, "");
  }
});
