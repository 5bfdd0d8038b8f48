// The screenshots of the sheets and pages opened from the home screen: the action sheet,
// the details page (waiting, and each tab), the backup sheet and page, the backups and
// favourites tabs with entries, a backup's restore sheet and its delete question,
// removing a system app for the user and the list of those removed, the multi-select panel.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { formatManifest } from "../src/core/backup/backup-manifest.ts";
import type { PackageRecord } from "../src/emulated/device-database.ts";
import type { Harness } from "../test/e2e/harness.ts";
import { blockingApk, devicePackages, longPress, openSheet } from "../test/e2e/screen-helpers.ts";

/**
 * One picture. The runner calls show, takes the picture, then calls undo on the same page before
 * closing it. All shots of one window size share a device, so what a show changes there and undo
 * leaves is met by the shots after it.
 */
export interface Shot {
  name: string;
  show(page: Page, harness: Harness): Promise<void>;
  /**
   * Gets the page only, so whatever else an undo needs must be kept by show outside the entry, as
   * heldApk and heldBytes are.
   */
  undo?(page: Page): Promise<void>;
}

/** Icons drawn and every transition over; the loading animations go on for ever. */
export async function quiet(page: Page): Promise<void> {
  // Both tests must hold at the same moment. A page without icons passes the first, since every()
  // is true of an empty list. An animation with endless iterations is let through, as waiting for
  // it would never finish.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll(".app-icon-header")].every((icon) => icon.getAttribute("data-prepared") === "true") &&
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(100);
}

/**
 * Counts from 0 in the list as it is drawn when the locator is used, so the same index can mean
 * another app after a search or a change of tab.
 */
const rowAt = (page: Page, index: number) => page.locator(".app-item").nth(index);

async function packageAt(page: Page, index: number): Promise<string> {
  return (await rowAt(page, index).getAttribute("data-package"))!;
}

/**
 * A tap toggles a row, so the same call with the same indexes both ticks and unticks. That holds
 * only while the list shows the same rows in the same order.
 */
async function tapRows(page: Page, indexes: number[]): Promise<void> {
  for (const index of indexes) await rowAt(page, index).click();
}

/**
 * With one sheet open, the count is 1, Escape is pressed, the sheet turns to "leaving" and the
 * count falls to 0. The 50 ms pause gives the page time to mark it before the next count.
 */
async function closeRoutes(page: Page): Promise<void> {
  while ((await page.locator('.tessel-route:not([data-state="leaving"])').count()) > 0) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(50);
  }
  // A leaving route stays in the document until it has gone, and could still lie over the rows
  // that an undo taps next.
  await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
}

/** A user app with native libraries, several activities and permissions: the fullest details. */
function richApp(harness: Harness): PackageRecord {
  // The library folder is looked up on disk and must hold something, so the tab for native
  // libraries has rows to show.
  const withLibraries = devicePackages(harness.deviceDir).filter(
    (p) => !p.system && p.enabled && !p.hidden && existsSync(p.nativeLibraryDir) && readdirSync(p.nativeLibraryDir).length > 0,
  );
  // Most activities first: of apps with 12 and 5, the one with 12 is taken, and a tie keeps the
  // device's order. The device must hold at least one such app. Sorting changes only the array
  // that filter made.
  return withLibraries.sort((a, b) => b.activities.length - a.activities.length)[0]!;
}

async function openDetails(page: Page, harness: Harness, tab: string): Promise<void> {
  await openSheet(page, richApp(harness).packageName);
  await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
  await page.locator(".details-page").waitFor();
  await page.locator(".details-tab-item", { hasText: tab }).click();
  // The click alone does not prove the tab changed, so this waits until the selected tab's whole
  // text equals the label.
  await page.waitForFunction((label) => document.querySelector('.details-tab-item[aria-selected="true"]')?.textContent === label, tab);
  // quiet() sees only what document.getAnimations() lists, and a smooth scroll is not in it; the
  // fixed pause covers movement of that kind.
  await page.waitForTimeout(300);
  await quiet(page);
}

/**
 * Returns as soon as the backup page is there, with the run possibly still going. Each caller
 * waits for the phase it wants to picture.
 */
async function backUpFromSheet(page: Page, sheetOf: number): Promise<void> {
  await longPress(page, rowAt(page, sheetOf));
  await page.locator(".app-setting-item", { hasText: "备份" }).click();
  await page.locator(".backup-sheet .ve-card-button", { hasText: "备份" }).click();
  await page.locator(".backup-page").waitFor();
}

/**
 * Handed from a show to its own undo. Two shots use it, which works because the runner finishes
 * one shot, undo included, before it starts the next.
 */
let heldApk: ReturnType<typeof blockingApk> | undefined;
let heldBytes: Buffer | undefined;

/**
 * The order matters, since the backups made by the two backup-page shots stay on the device and
 * are the entries that the backups tab shows afterwards.
 */
export const SCREEN_SHOTS: Shot[] = [
  {
    name: "action-sheet",
    show: async (page) => {
      await longPress(page, rowAt(page, 1));
      await page.locator(".app-setting").waitFor();
      await quiet(page);
    },
    undo: closeRoutes,
  },
  {
    name: "details-waiting",
    show: async (page, harness) => {
      const packageName = await packageAt(page, 2);
      // The details wait for the digests, which wait for the pipe.
      heldApk = blockingApk(devicePackages(harness.deviceDir).find((p) => p.packageName === packageName)!.apkPath);
      await longPress(page, rowAt(page, 2));
      await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
      await page.locator(".details-loading").waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      // The details page cannot appear while the pipe is held, so the release must come before the
      // wait for it. A short text is enough to end the read here, whereas the backup shot below
      // hands back the APK's own bytes.
      await heldApk!.release("tessel");
      heldApk!.close();
      await page.locator(".details-page").waitFor();
      await closeRoutes(page);
    },
  },
  ...(["基础", "活动列表", "So库", "权限"] as const).map((tab, i) => ({
    name: `details-${["basic", "activities", "so-libs", "permissions"][i]}`,
    // Tabs and file names are paired by position: i = 2 joins "So库" with "details-so-libs". A tab
    // moved in one list must move in the other.
    show: (page: Page, harness: Harness) => openDetails(page, harness, tab),
    undo: closeRoutes,
  })),
  {
    name: "backup-sheet",
    show: async (page) => {
      await longPress(page, rowAt(page, 1));
      await page.locator(".app-setting-item", { hasText: "备份" }).click();
      await page.locator(".backup-sheet").waitFor();
      await quiet(page);
    },
    undo: closeRoutes,
  },
  {
    name: "backup-page-running",
    show: async (page, harness) => {
      // Read from the row so that the pipe is put in front of the very app whose copy comes first.
      const first = await packageAt(page, 0);
      await tapRows(page, [0, 1]);
      // The first copy waits on the pipe, so the page stays in its APK phase.
      const apkPath = devicePackages(harness.deviceDir).find((p) => p.packageName === first)!.apkPath;
      // The bytes must be read before the pipe is set up, as reading that path afterwards would
      // wait just like the copy does. The undo needs them to let the copy end with the real
      // content.
      heldBytes = readFileSync(apkPath);
      heldApk = blockingApk(apkPath);
      await backUpFromSheet(page, 2);
      await page.locator(".backup-card-status", { hasText: "正在备份Apk" }).waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      // While the run is going this button cancels it; the release waits until the page is gone,
      // so the picture's run does not move on to the next app first.
      await page.locator(".backup-page .ve-card-button").click();
      await page.locator(".backup-page").waitFor({ state: "detached" });
      // The copy that was running when the run was cancelled still completes.
      await heldApk!.release(heldBytes!);
      heldApk!.close();
      await tapRows(page, [0, 1]);
    },
  },
  {
    name: "backup-page-done",
    show: async (page) => {
      await tapRows(page, [3, 4]);
      await backUpFromSheet(page, 5);
      // No pipe holds this run, so it goes to its end, and this button's text tells that it has.
      await page.locator(".backup-page-button", { hasText: "完成" }).waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      await page.locator(".backup-page .ve-card-button").click();
      await page.locator(".backup-page").waitFor({ state: "detached" });
      await tapRows(page, [3, 4]);
    },
  },
  {
    name: "backups-tab-entries",
    show: async (page) => {
      await page.getByRole("button", { name: "备份" }).click();
      // This shot makes no backup itself; it counts on those left by the backup shots before it.
      await page.locator(".backup-entry").first().waitFor();
      await quiet(page);
    },
  },
  {
    name: "restore-sheet",
    show: async (page, harness) => {
      // Written before the tab is opened, so that the list has it when it is read.
      withDataBackup(harness);
      await page.getByRole("button", { name: "备份" }).click();
      // Entries marked as missing something are passed over.
      await page.locator(".backup-entry:not(:has(.backup-entry-missing))").first().click();
      await page.locator(".restore-sheet-facts").waitFor();
      await quiet(page);
    },
  },
  {
    name: "restore-delete-confirm",
    show: async (page, harness) => {
      // Returns early when the shot before has already written the backup, but lets this shot
      // stand without it.
      withDataBackup(harness);
      await page.getByRole("button", { name: "备份" }).click();
      await page.locator(".backup-entry:not(:has(.backup-entry-missing))").first().click();
      await page.locator(".restore-sheet-item", { hasText: "删除备份" }).click();
      await page.locator(".restore-sheet-question").waitFor();
      await quiet(page);
    },
  },
  {
    name: "remove-for-user-sheet",
    show: async (page) => {
      await page.getByRole("button", { name: "系统" }).click();
      await longPress(page, rowAt(page, 4));
      await page.locator(".app-setting-item", { hasText: "为当前用户卸载" }).click();
      // The sheet is pictured unanswered, so the system app stays installed and there is nothing
      // to undo. The next shot goes through with the removal.
      await page.locator(".remove-for-user-sheet").waitFor();
      await quiet(page);
    },
  },
  {
    name: "removed-system-apps",
    show: async (page) => {
      await page.getByRole("button", { name: "系统" }).click();
      await longPress(page, rowAt(page, 4));
      await page.locator(".app-setting-item", { hasText: "为当前用户卸载" }).click();
      await page.locator(".remove-for-user-sheet .ve-card-button", { hasText: "卸载" }).click();
      // The toast confirms the removal, so the list of removed apps is not opened before there is
      // something in it.
      await page.locator(".tessel-toast", { hasText: "已为当前用户卸载" }).waitFor();
      await page.locator(".app-list-page").evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await page.locator(".app-list-removed").click();
      await page.locator(".removed-system-app").first().waitFor();
      await quiet(page);
    },
    // A tap on the entry installs the app again. Without this the device would stay one system app
    // short for the shots that follow.
    undo: async (page) => {
      await page.locator(".removed-system-app").first().click();
      await page.locator(".tessel-toast", { hasText: "已重新安装" }).waitFor();
    },
  },
  {
    name: "multi-select-panel",
    show: async (page) => {
      await tapRows(page, [0, 1, 2]);
      await page.locator(".tessel-home-fab").click();
      await page.locator(".long-press").waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      // The panel must be gone before the rows can be tapped.
      await closeRoutes(page);
      await tapRows(page, [0, 1, 2]);
    },
  },
  ...([false, true] as const).map((panel) => ({
    name: panel ? "multi-select-hidden-by-search" : "selection-hidden-by-search",
    show: async (page: Page) => {
      // Read before the search, while row 0 is still the one about to be ticked. Searching for its
      // package name keeps that row and drops ticked rows that do not match, which is the state
      // both pictures are about: the first shows the floating button, the second the panel's note.
      const kept = await packageAt(page, 0);
      await tapRows(page, [0, 1, 2]);
      await page.getByPlaceholder("搜索").fill(kept);
      await page.locator(".tessel-home-fab-hidden").waitFor();
      if (panel) {
        await page.locator(".tessel-home-fab").click();
        await page.locator(".long-press .hidden-selection-note").waitFor();
      }
      await quiet(page);
    },
    undo: async (page: Page) => {
      await closeRoutes(page);
      await page.getByPlaceholder("搜索").fill("");
      // Comes after the search box is set again, because under the search for one package rows 1
      // and 2 may not be there to tap.
      await tapRows(page, [0, 1, 2]);
    },
  })),
  {
    name: "multi-select-all",
    show: async (page) => {
      await tapRows(page, [0, 1]);
      await page.locator(".tessel-home-fab").click();
      await page.locator(".long-press-choice", { hasText: "全选" }).click();
      // At least two digits are asked for, so the wait is not met by the two rows ticked by hand:
      // "选择了2个应用" does not match, "选择了40个应用" does.
      await page.locator(".long-press-title", { hasText: /选择了\d{2,}个应用/ }).waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      // Inverting a full selection leaves nothing ticked, and the panel then closes by itself, so
      // no rows need to be tapped.
      await page.locator(".long-press-choice", { hasText: "反选" }).click();
      await page.locator(".long-press").waitFor({ state: "detached" });
    },
  },
  {
    name: "device-sheet-users",
    show: async (page) => {
      await page.getByRole("button", { name: "更多" }).click();
      // The runner starts this device with users 0, 10 and 150, so the third entry, index 2, means
      // all of them are drawn.
      await page.locator(".device-sheet-user").nth(2).waitFor();
      await quiet(page);
    },
    undo: closeRoutes,
  },
  {
    name: "work-profile-list",
    show: async (page) => {
      await page.getByRole("button", { name: "更多" }).click();
      await page.locator(".device-sheet-user", { hasText: "工作资料" }).click();
      await page.locator(".user-in-view-notice").waitFor();
      // quiet() does not wait for a toast to go away, and this one would otherwise be in the
      // picture.
      await page.locator(".tessel-toast").waitFor({ state: "detached" });
      await quiet(page);
    },
    // The notice leads back to the sheet of users, where the owner is chosen again, so later shots
    // find the owner's apps.
    undo: async (page) => {
      await page.locator(".user-in-view-notice").click();
      await page.locator(".device-sheet-user", { hasText: "Owner" }).click();
      await page.locator(".user-in-view-notice").waitFor({ state: "detached" });
    },
  },
  {
    name: "confirm-uninstall",
    show: async (page) => {
      await tapRows(page, [0, 1, 2]);
      await page.locator(".tessel-home-fab").click();
      await page.locator(".long-press-item", { hasText: "卸载" }).click();
      // The question is left open and nothing is uninstalled; undo only closes it and unticks the
      // three rows.
      await page.locator(".confirm-walk").waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      await closeRoutes(page);
      await tapRows(page, [0, 1, 2]);
    },
  },
  {
    // Favourites cannot be taken away again, so this one comes last.
    name: "favourites-entries",
    show: async (page, harness) => {
      await openDetails(page, harness, "活动列表");
      // The slides follow the order of the tabs, so index 1 is the activity list just opened.
      const rows = page.locator(".details-slide").nth(1).locator(".details-row");
      for (const index of [0, 1, 2]) await rows.nth(index).click();
      await closeRoutes(page);
      await page.getByPlaceholder("搜索").fill("");
      await page.getByRole("button", { name: "收藏" }).click();
      // Three activities were tapped, so the third row, index 2, shows that all the favourites
      // have arrived.
      await page.locator(".mark-row").nth(2).waitFor();
      await page.waitForTimeout(1800);
      await quiet(page);
    },
  },
];

/**
 * A backup with its data, for the restore sheets: the pictured phone has no root, so its own
 * backups hold APKs only. Written from outside, as a rooted phone's backup would be.
 */
function withDataBackup(harness: Harness): void {
  const folder = join(harness.deviceDir, "sdcard", "Korbin", "Tessel");
  // The label becomes a file name below, so one with a slash, a backslash or brackets is passed
  // over: "A/B" would point into a folder "A". The same device gives the same app each time, which
  // the check for an earlier backup relies on.
  const app = devicePackages(harness.deviceDir).find((p) => !p.system && !/[/\\()]/.test(p.label) && existsSync(p.dataDir))!;
  const name = app.label;
  // The manifest is written last, so when it exists the APK and the archive beside it were already
  // finished.
  if (existsSync(join(folder, `${name}.backup.json`))) return;
  mkdirSync(folder, { recursive: true });
  copyFileSync(app.apkPath, join(folder, `${name}.apk`));
  // The archive is packed from the root with the leading slash cut off: "/tmp/d/data" is stored as
  // "tmp/d/data", a path relative to "/".
  execFileSync("tar", ["-czf", join(folder, `${name}.tar.gz`), "-C", "/", app.dataDir.slice(1)]);
  // Digests the copies in the backup folder, not the app's own files, so it may be called only
  // after both have been written.
  const sha256 = (file: string) =>
    createHash("sha256")
      .update(readFileSync(join(folder, file)))
      .digest("hex");
  const manifest = formatManifest({
    packageName: app.packageName,
    label: app.label,
    versionName: app.versionName,
    versionCode: String(app.versionCode),
    apks: [{ file: `${name}.apk`, sha256: sha256(`${name}.apk`) }],
    data: { file: `${name}.tar.gz`, sha256: sha256(`${name}.tar.gz`), dataDir: app.dataDir },
    date: new Date().toISOString(),
    device: { model: "Pixel 8", android: "14" },
  });
  writeFileSync(join(folder, `${name}.backup.json`), manifest);
}
