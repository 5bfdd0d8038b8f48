/*
 * Drives backups in the browser on an emulated rooted device and checks both what the page shows
 * and which files end up in the device's backup folder. The cases are a complete run, a cancelled
 * one, one that outlives a reload and one whose tab is closed. The tests share one page and its
 * selection, so ticks carry over from one to the next. They tick different apps, so that files
 * left by one test cannot satisfy another. To hold a run at a known point, blockingApk stalls the
 * copying of one app's APK until the test releases it.
 */
import { strict as assert } from "node:assert";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { PAGE_GONE_GRACE_MS } from "../../src/bridge/backup-runs.ts";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { until } from "../core/device/hanging-tools.ts";
import { Harness } from "./harness.ts";
import { blockingApk, devicePackages, listFilledIn, openSheet, showRow } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;
let packages: PackageRecord[];
let folder: string;

before(async () => {
  harness = await Harness.start({ user: 14, system: 3, privilege: "root" });
  // The tests take entries 0 to 9, so at least ten of the fourteen user apps must be enabled and
  // visible.
  packages = devicePackages(harness.deviceDir).filter((p) => !p.system && p.enabled && !p.hidden);
  folder = join(harness.deviceDir, "sdcard/Korbin/Tessel");
  page = await harness.openPage();
  await listFilledIn(page);
});

after(() => harness.close());

/**
 * A slash cannot be part of a file name, so the label "A/B" is looked for as "A_B".
 */
const fileName = (app: PackageRecord) => app.label.replaceAll("/", "_");

async function toggle(packageName: string): Promise<void> {
  // A click flips the row's tick, so a second call for the same app undoes the first.
  await (await showRow(page, packageName)).click();
}

/** From an app's sheet through the choice sheet to the backup page. */
async function startBackup(from: PackageRecord): Promise<void> {
  // `from` only provides the sheet to start from. While rows are ticked, those are backed up and
  // not this app.
  await openSheet(page, from.packageName);
  await page.locator(".app-setting-item", { hasText: "备份" }).click();
  await page.locator(".backup-sheet").waitFor();
  await page.locator(".backup-sheet .ve-card-button", { hasText: "备份" }).click();
  await page.locator(".backup-page").waitFor();
}

/** Notes each state the progress card shows: "name (i/n)|status|bar". */
async function recordProgress(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window so that a later evaluate can fetch it. Recording must begin before
    // the run does, or its first states are lost.
    (window as unknown as { progress: string[] }).progress = seen;
    // An inline callback: the test runner's transform names function constants with a
    // helper that does not exist in the page.
    new MutationObserver(() => {
      const card = document.querySelector(".backup-card");
      const name = card?.querySelector(".backup-card-name")?.textContent;
      if (!card || !name) return;
      const bar = card.querySelector(".backup-bar");
      const state = `${name}|${card.querySelector(".backup-card-status")?.textContent}|${bar === null ? "none" : bar.classList.contains("moving") ? "moving" : "empty"}`;
      // The observer fires for any change under body, many times per state, so a state equal to
      // the last one is skipped. Attributes are watched as well, because the bar can start moving
      // through a class change alone.
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

describe("backup", () => {
  test("the selection is backed up, not the app whose sheet it started from; the tab lists the files", async () => {
    // The first two are ticked; the third only lends its sheet and must end up without files.
    const [a, b, c] = [packages[0]!, packages[1]!, packages[2]!];
    await toggle(a.packageName);
    await toggle(b.packageName);
    await openSheet(page, c.packageName);
    await page.locator(".app-setting-item", { hasText: "备份" }).click();
    const sheet = page.locator(".backup-sheet");
    await sheet.waitFor();
    assert.equal(await sheet.locator(".backup-sheet-title").innerText(), "要备份哪些内容");
    const chip = (title: string) => sheet.locator(".backup-tag", { hasText: title });
    // Computed styles are compared, so the colours are the ones the browser really applies,
    // whichever rule sets them.
    const look = (title: string) => chip(title).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    assert.deepEqual(await look("应用"), ["rgba(33, 150, 243, 0.1)", "rgb(33, 150, 243)"]);
    // One click takes a chip from a tinted background with coloured text to a solid background
    // with white text.
    await chip("应用").click();
    await chip("数据").click();
    assert.deepEqual(await look("应用"), ["rgb(33, 150, 243)", "rgb(255, 255, 255)"]);
    assert.deepEqual(await look("数据"), ["rgb(233, 30, 99)", "rgb(255, 255, 255)"]);

    await recordProgress();
    await sheet.locator(".ve-card-button", { hasText: "备份" }).click();
    // The button reads 完成 only when the run is over, so the recorded list is complete when it is
    // fetched next.
    await page.locator(".backup-page-button", { hasText: "完成" }).waitFor();
    const progress = await page.evaluate(() => (window as unknown as { progress: string[] }).progress);
    // The exact sequence is expected: for each app the APK and then the data. With two ticked rows
    // the counter goes from (1/2) to (2/2); a run that also took in the third app would count to
    // 3.
    assert.deepEqual(progress, [
      `${a.label} (1/2)|正在备份Apk|empty`,
      `${a.label} (1/2)|正在备份数据|moving`,
      `${b.label} (2/2)|正在备份Apk|empty`,
      `${b.label} (2/2)|正在备份数据|moving`,
      `${b.label} (2/2)|备份完成|none`,
    ]);
    const button = page.locator(".backup-page .ve-card-button");
    assert.equal(await button.locator(".ve-card-button-face").evaluate((el) => getComputedStyle(el).backgroundColor), "rgb(63, 81, 181)");
    assert.equal(await button.locator(".backup-page-button").evaluate((el) => getComputedStyle(el).color), "rgb(255, 255, 255)");

    for (const app of [a, b]) {
      assert.deepEqual(readFileSync(join(folder, fileName(app) + ".apk")), readFileSync(app.apkPath));
      const listed = execFileSync("tar", ["-tzf", join(folder, fileName(app) + ".tar.gz")], { encoding: "utf8" });
      // Directories are skipped and the first regular file is taken as a sample that the archive
      // must list. Each app's data folder has to hold at least one file.
      const dataFile = readdirSync(app.dataDir, { recursive: true, withFileTypes: true }).find((e) => e.isFile())!;
      assert.ok(listed.includes(dataFile.name), `${dataFile.name} in the archive of ${app.label}`);
    }
    assert.ok(!existsSync(join(folder, fileName(c) + ".apk")));

    await button.click();
    await page.locator(".backup-page").waitFor({ state: "detached" });
    // The selection stays as it was.
    await page.locator(".tessel-home-fab").waitFor();
    // With the backup page gone, this name leads to the tab at the bottom and no longer to a
    // button of the run.
    await page.getByRole("button", { name: "备份" }).click();
    const entry = (app: PackageRecord) => page.locator(".backup-entry", { hasText: app.label });
    for (const app of [a, b]) {
      await entry(app).waitFor();
      assert.deepEqual((await entry(app).locator(".backup-file-name").allInnerTexts()).sort(), [fileName(app) + ".apk", fileName(app) + ".tar.gz"]);
    }
    assert.equal(await page.locator(".backup-list-end").evaluate((el) => el.getBoundingClientRect().height), 60);
    await page.getByRole("button", { name: "用户" }).click();
    // Unticking both gives the next test an empty selection; the floating button going away
    // confirms it.
    await toggle(a.packageName);
    await toggle(b.packageName);
    await page.locator(".tessel-home-fab").waitFor({ state: "detached" });
  });

  test("取消 during the first copy lets that copy finish, keeps nothing of the unfinished backup and starts nothing more", async () => {
    const [d, e, f] = [packages[3]!, packages[4]!, packages[5]!];
    await toggle(d.packageName);
    await toggle(e.packageName);
    // The pipe has to be in place before the run starts, so that the first copy is sure to stall.
    const apk = blockingApk(d.apkPath);
    try {
      // From another app's sheet: the sheet's own details gathering would read the pipe first.
      await startBackup(f);
      const card = page.locator(".backup-card");
      await card.locator(".backup-card-name", { hasText: `${d.label} (1/2)` }).waitFor();
      assert.equal(await card.locator(".backup-card-status").innerText(), "正在备份Apk");
      // Neither of the two apps is finished while the first copy hangs, so the bar's value is
      // still 0.
      assert.equal(await card.locator(".backup-bar").getAttribute("aria-valuenow"), "0");
      const cancel = page.locator(".backup-page .ve-card-button");
      assert.equal(await cancel.innerText(), "取消");
      assert.equal(await cancel.locator(".ve-card-button-face").evaluate((el) => getComputedStyle(el).backgroundColor), "rgb(235, 235, 237)");
      await cancel.click();
      await page.locator(".backup-page").waitFor({ state: "detached" });

      // The tab reads the folder now, before the copy can end; the run reads it again when it stops.
      await page.getByRole("button", { name: "备份" }).click();
      await page.locator(".backup-list").waitFor();
      // An entry that must not appear cannot be waited for, so the list gets a short while in
      // which a wrong one would show.
      await page.waitForTimeout(200);
      assert.equal(await page.locator(".backup-entry", { hasText: d.label }).count(), 0);
      // Releasing lets the stalled copy run to its end, although the run was cancelled meanwhile.
      await apk.release("copied while cancelled");
      // The copy ends in its partial file, which goes: half a backup is none.
      await until("the cancelled copy's partial file to go", () => readdirSync(folder).every((name) => !name.endsWith(".partial")));
    } finally {
      apk.close();
    }
    assert.equal(await page.locator(".backup-entry", { hasText: d.label }).count(), 0);
    assert.ok(!existsSync(join(folder, fileName(d) + ".apk")));
    assert.ok(!existsSync(join(folder, fileName(d) + ".tar.gz")));
    // The second app was ticked but its turn never came, so it must have neither file.
    assert.ok(!existsSync(join(folder, fileName(e) + ".apk")));
    assert.ok(!existsSync(join(folder, fileName(e) + ".tar.gz")));
  });

  test("a reload during a run shows its progress again; the run goes on and ends with its result list", async () => {
    const [g, h] = [packages[6]!, packages[7]!];
    await page.getByRole("button", { name: "用户" }).click();
    // The rows of the cancelled test are still ticked, which is why the checks below look for this
    // app among others instead of expecting an exact list.
    await toggle(g.packageName);
    const apk = blockingApk(g.apkPath);
    try {
      // From another app's sheet: the sheet's own details gathering would read the pipe first.
      await openSheet(page, h.packageName);
      await page.locator(".app-setting-item", { hasText: "备份" }).click();
      // The sheet says it backs up the ticked rows, not this app.
      const note = page.locator(".backup-sheet-selection");
      // The number is left open, since the selection can include rows ticked earlier.
      assert.match(await note.innerText(), /^将备份已选的\d+个应用\n/);
      assert.ok((await note.innerText()).includes(g.label));
      await page.locator(".backup-sheet .ve-card-button", { hasText: "备份" }).click();
      // The selection may hold earlier tests' apps too; the run is held at this one's copy.
      await page.locator(".backup-card-name", { hasText: g.label }).waitFor();
      // Reloading throws away the page's own state, so the progress that reappears has to come
      // from the program that carries out the run.
      await page.reload();
      await page.locator(".backup-page .backup-card-name", { hasText: g.label }).waitFor();
      assert.equal(await page.locator(".backup-page-button").innerText(), "取消");
      // Past the grace in which an unclaimed run is cancelled: the reloaded page holds it.
      await page.waitForTimeout(PAGE_GONE_GRACE_MS + 1000);
      // The copy is released only after the grace period. Had the run been cancelled by then, its
      // partial file would have been dropped and the APK checked below would not exist.
      await apk.release("copied after the reload");
      await page.locator(".backup-page-button", { hasText: "完成" }).waitFor();
    } finally {
      apk.close();
    }
    // The file holds exactly the released text, so this is the copy that was hanging when the page
    // reloaded.
    assert.equal(readFileSync(join(folder, fileName(g) + ".apk"), "utf8"), "copied after the reload");
    assert.ok(existsSync(join(folder, fileName(g) + ".tar.gz")));
    const succeeded = page.locator('.backup-result section[aria-label="成功"] li');
    // The list item starts with the label and then the package name on a new line. One match is
    // enough, as other apps may be listed too.
    assert.ok((await succeeded.allInnerTexts()).some((text) => text.startsWith(g.label + "\n" + g.packageName)));
    await page.locator(".backup-page-button", { hasText: "完成" }).click();
    await page.locator(".backup-page").waitFor({ state: "detached" });
    // Done and left: a further reload shows the home screen only.
    await page.reload();
    await page.locator(".app-item").first().waitFor();
    assert.equal(await page.locator(".backup-page").count(), 0);
    await toggle(g.packageName);
  });

  test("closing the tab during a run cancels it once the page has been gone a few seconds", async () => {
    // An app no other test backs up, so no earlier archive of it is about.
    const [g, h] = [packages[8]!, packages[9]!];
    // The run gets a tab of its own. The shared page stays open throughout, so the test also shows
    // that another open page does not keep the run alive.
    const other = await harness.openPage();
    await other.locator(".app-item").first().waitFor();
    // The row is ticked on the shared page while the run starts from the second tab, so the
    // selection has to be common to both.
    await toggle(g.packageName);
    const apk = blockingApk(g.apkPath);
    try {
      // From another app's sheet: the sheet's own details gathering would read the pipe first.
      await openSheet(other, h.packageName);
      await other.locator(".app-setting-item", { hasText: "备份" }).click();
      await other.locator(".backup-sheet .ve-card-button", { hasText: "备份" }).click();
      await other.locator(".backup-card-name", { hasText: g.label }).waitFor();
      await other.close();
      // The tab is closed and can no longer be asked to wait, so a plain timer covers the grace
      // period plus a second.
      await new Promise((resolve) => setTimeout(resolve, PAGE_GONE_GRACE_MS + 1000));
      // Released after the grace has passed, the copy finishes inside a run that has already been
      // cancelled.
      await apk.release("copied after the tab closed");
      // A cancelled backup keeps nothing of its own: the copy that finished was a partial file.
      await until("the cancelled copy's partial file to go", () => readdirSync(folder).every((name) => !name.endsWith(".partial")));
    } finally {
      apk.close();
    }
    assert.ok(!existsSync(join(folder, fileName(g) + ".apk")));
    // The data step comes after the APK, so a run cancelled during the first copy must not have
    // produced an archive.
    assert.ok(!existsSync(join(folder, fileName(g) + ".tar.gz")));
    // The tick belongs to the common selection and outlives the closed tab, so it is taken back on
    // the shared page.
    await toggle(g.packageName);
  });
});
