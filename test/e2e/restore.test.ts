/*
 * Takes apps through backup, restore and deletion on the page, while the tests reach into the
 * emulated phone's files from the side: they plant a file, spoil an archive or raise a version,
 * then check the outcome there or in the page's messages. Each test backs up an app of its own,
 * opens that backup from the backups tab and chooses an entry on its sheet. The page is shared and
 * backing up starts from the apps list, so a test that opened the backups tab has to go back
 * before it ends.
 */
import { strict as assert } from "node:assert";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet, row, showRow } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;
let folder: string;
let apps: PackageRecord[];

before(async () => {
  harness = await Harness.start({ user: 8, system: 2, privilege: "root", seed: 9 });
  // The label becomes the name of the backup's files, so a label with a slash would point into
  // another folder.
  apps = devicePackages(harness.deviceDir).filter((p) => !p.system && p.enabled && !p.hidden && !p.label.includes("/"));
  folder = join(harness.deviceDir, "sdcard/Korbin/Tessel");
  page = await harness.openPage();
  await listFilledIn(page);
});

after(() => harness.close());

const toast = (text: string) => page.locator(".tessel-toast", { hasText: text }).first();

async function backUp(app: PackageRecord): Promise<void> {
  await openSheet(page, app.packageName);
  await page.locator(".app-setting-item", { hasText: "备份" }).click();
  await page.locator(".backup-sheet .ve-card-button", { hasText: "备份" }).click();
  await page.locator(".backup-page-button", { hasText: "完成" }).click();
  await page.locator(".backup-page").waitFor({ state: "detached" });
}

/** The backups tab, and the restore sheet of one backup. */
async function openRestoreSheet(app: PackageRecord) {
  // exact keeps this to the tab: by default the name would also match any button whose name merely
  // contains 备份.
  await page.getByRole("button", { name: "备份", exact: true }).click();
  await page.locator(".backup-entry", { hasText: app.label }).click();
  const sheet = page.locator(".restore-sheet");
  await sheet.locator(".restore-sheet-facts", { hasText: app.packageName }).waitFor();
  return sheet;
}

async function backToApps(): Promise<void> {
  await page.getByRole("button", { name: "用户" }).click();
}

describe("restore", () => {
  test("an uninstalled app comes back with its data from the backups tab", async () => {
    const app = apps[0]!;
    // Planted before the backup so that it goes into the archive; reading it back after the
    // uninstall and the restore shows that the data came along.
    writeFileSync(join(app.dataDir, "files", "restored.txt"), "从备份来");
    await backUp(app);
    await openSheet(page, app.packageName);
    await page.locator(".app-setting-item", { hasText: "卸载" }).click();
    await page.locator(".confirm-app-action .ve-card-button", { hasText: "卸载" }).click();
    await row(page, app.packageName).waitFor({ state: "detached" });
    // The question and the sheet beneath it close together.
    await page.waitForFunction(() => document.querySelector(".tessel-route-sheet") === null);

    const sheet = await openRestoreSheet(app);
    assert.deepEqual(await sheet.locator(".restore-sheet-item").allInnerTexts(), ["恢复应用", "恢复应用和数据", "删除备份"]);
    await sheet.locator(".restore-sheet-item", { hasText: "恢复应用和数据" }).click();
    await toast("应用和数据已恢复").waitFor();
    await sheet.waitFor({ state: "detached" });
    assert.equal(readFileSync(join(app.dataDir, "files", "restored.txt"), "utf8"), "从备份来");
    await backToApps();
    await showRow(page, app.packageName);
  });

  test("a damaged backup is refused with a toast; a newer installed version is asked about first", async () => {
    const app = apps[1]!;
    await backUp(app);
    const tar = join(folder, app.label + ".tar.gz");
    const good = readFileSync(tar);
    const bad = Buffer.from(good);
    // Flips all eight bits of the middle byte, for a length of 1001 the one at index 500, so the
    // content surely differs while the size stays the same. bad is a copy, which leaves good
    // intact for writing back.
    bad[bad.length >> 1]! ^= 0xff;
    writeFileSync(tar, bad);
    let sheet = await openRestoreSheet(app);
    await sheet.locator(".restore-sheet-item", { hasText: "恢复应用和数据" }).click();
    await toast(`备份已损坏,${app.label}.tar.gz校验不符,未作任何更改`).waitFor();
    await sheet.waitFor({ state: "detached" });
    writeFileSync(tar, good);

    const database = join(harness.deviceDir, "packages.json");
    const db = JSON.parse(readFileSync(database, "utf8"));
    // app is still the record read at the start, so a version of 10 there makes 13 on the phone,
    // and the question must name 13 as installed and 10 as the backup's.
    db.packages.find((p: PackageRecord) => p.packageName === app.packageName).versionCode = app.versionCode + 3;
    writeFileSync(database, JSON.stringify(db));
    sheet = await openRestoreSheet(app);
    // 恢复应用 is also the start of 恢复应用和数据, so two entries match and first picks the one without
    // data.
    await sheet.locator(".restore-sheet-item", { hasText: "恢复应用" }).first().click();
    await sheet.locator(".restore-sheet-question", { hasText: `已安装的版本(${app.versionCode + 3})比备份(${app.versionCode})更新` }).waitFor();
    await sheet.locator(".ve-card-button", { hasText: "取消" }).click();
    await toast("已取消恢复").waitFor();
    await sheet.waitFor({ state: "detached" });
    await backToApps();
  });

  test("删除备份 asks, then removes every file of the backup", async () => {
    const app = apps[2]!;
    await backUp(app);
    const sheet = await openRestoreSheet(app);
    await sheet.locator(".restore-sheet-item", { hasText: "删除备份" }).click();
    await sheet.locator(".restore-sheet-question", { hasText: `删除“${app.label}”` }).waitFor();
    await sheet.locator(".ve-card-button", { hasText: "删除" }).click();
    await toast("备份已删除").waitFor();
    await page.locator(".backup-entry", { hasText: app.label }).waitFor({ state: "detached" });
    // The dot after the label keeps out files of an app whose label only begins the same way:
    // "Note." does not match Notebook.apk.
    assert.deepEqual(
      readdirSync(folder).filter((name) => name.startsWith(app.label + ".")),
      [],
    );
    assert.equal(existsSync(join(folder, app.label + ".apk")), false);
    await backToApps();
  });
});
