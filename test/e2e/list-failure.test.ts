// A list whose load fails says so on the page, with a retry, instead of spinning for ever:
// a phone with no user apps answers the user list with nothing, which the protocol cannot
// carry. Once an app is installed, the retry lists it.
import { strict as assert } from "node:assert";
import { linkSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { readDatabase, writeDatabase } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";

let harness: Harness;
let page: Page;

before(async () => {
  harness = await Harness.start({ user: 0, system: 3 });
  page = await harness.openPage();
});

after(() => harness.close());

test("a failed list shows its message and a retry, and the retry loads the list", async () => {
  const failure = page.getByRole("alert").filter({ hasText: "用户应用读取失败" });
  await failure.waitFor({ timeout: 30_000 });
  assert.equal(await page.locator(".app-item").count(), 0);

  // An app installed meanwhile, as pm would place it.
  const db = await readDatabase(harness.deviceDir);
  const model = db.packages.find((p) => p.system && !p.overlay && p.launcherActivity !== "")!;
  const packageName = "org.tessel.retry.example";
  const apkPath = join(harness.deviceDir, "data", "app", `${packageName}-1`, "base.apk");
  mkdirSync(dirname(apkPath), { recursive: true });
  linkSync(model.apkPath, apkPath);
  const installed = {
    ...model,
    packageName,
    system: false,
    apkPath,
    splits: [],
    factoryApkPath: null,
    uid: 10999,
    dataDir: join(harness.deviceDir, "data", "data", packageName),
  };
  await writeDatabase(harness.deviceDir, { ...db, packages: [...db.packages, installed] });

  await failure.getByRole("button", { name: "重试" }).click();
  await page.locator(".app-item", { hasText: packageName }).waitFor({ timeout: 30_000 });
  assert.equal(await failure.count(), 0);
});
