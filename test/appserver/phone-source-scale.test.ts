// A phone of 5,000 user apps lists through the phone source and the app server: its
// scripts reach the shell whole however long they grow, and every row keeps its own
// label and icon. The APKs are hard links to a few generated ones, so the phone costs
// little disk; each is still read under its own path.
import assert from "node:assert/strict";
import { linkSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";
import { AppServer } from "../../src/appserver/app-server.ts";
import { PhonePackageSource } from "../../src/appserver/phone-package-source.ts";
import { parseAppList, splitIconStream } from "../../src/core/device/protocol.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabase, writeDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { installStandIns } from "../../src/emulated/install-stand-ins.ts";
import { askAppServer } from "../../bench/timing.ts";

const USER_APPS = 5000;
let home: string;
let deviceDir: string;
let byName: Map<string, PackageRecord>;

// A cold read of 5,000 APKs takes tens of seconds on a busy machine.
const BUDGET = { timeout: 300_000 };

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-phone-5000-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 24, system: 2, seed: "scale" });
  const db = await readDatabase(deviceDir);
  // Raster icons pass through as they are: the scale is tested, not the drawing of 5,000 vectors.
  const models = db.packages.filter((p) => !p.system && !p.overlay && p.icon !== null && !p.icon.adaptive && p.icon.densities.length > 0);
  assert.ok(models.length >= 3, `${models.length} apps with raster icons to copy`);
  const copies = Array.from({ length: USER_APPS }, (_, i): PackageRecord => {
    const model = models[i % models.length]!;
    const packageName = `${model.packageName}.n${i}`;
    const apkPath = join(deviceDir, "data", "app", `~~${"k".repeat(22)}==`, `${packageName}-${"q".repeat(22)}==`, "base.apk");
    mkdirSync(dirname(apkPath), { recursive: true });
    linkSync(model.apkPath, apkPath);
    for (const split of model.splits) linkSync(join(dirname(model.apkPath), `split_${split}.apk`), join(dirname(apkPath), `split_${split}.apk`));
    return { ...model, packageName, apkPath, uid: 20000 + i, dataDir: join(deviceDir, "data", "data", packageName) };
  });
  await writeDatabase(deviceDir, { ...db, packages: [...db.packages.filter((p) => p.system), ...copies] });
  byName = new Map(copies.map((p) => [p.packageName, p]));
  await installStandIns(join(home, "bin"), deviceDir);
}, BUDGET);

after(() => rmSync(home, { recursive: true, force: true }));

test("5,000 user apps list with their own labels and icons", BUDGET, async () => {
  const access = new LocalDeviceAccess({ pathPrefix: [join(home, "bin")] });
  const logged: string[] = [];
  const server = new AppServer({
    source: new PhonePackageSource({ device: access, cacheDir: join(home, "cache"), log: (line) => logged.push(line) }),
    log: (line) => logged.push(line),
  });
  const port = await server.listen(0);
  try {
    const list = parseAppList((await askAppServer(port, "getAllAppInfo:0\n")).toString("utf8"));
    assert.equal(list.length, USER_APPS, logged.join("\n"));
    for (const app of list) assert.equal(app.appName, byName.get(app.packageName)!.label, app.packageName);
    assert.deepEqual(logged, []);
    // Every row's icon lands in its own slot: the bulk reply holds one PNG per name.
    const names = list.map((app) => app.packageName);
    const icons = splitIconStream(await askAppServer(port, `getAllIconData:${names.join(" ")}\n`), names.length);
    assert.equal(icons.filter((icon) => icon !== undefined).length, USER_APPS);
  } finally {
    await server.close();
  }
});
