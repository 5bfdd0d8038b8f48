/*
 * Exercises the app details page in a browser against an emulated device: what shows while the
 * details load, how the tab highlight follows the pager, and what a tap copies. The tests share
 * one harness and one page, so each ends by closing the details, and a hook clears whatever a
 * failed test left open. Expected values come from the device's package records and from the files
 * on disk behind them. Each test takes a different app out of the same filtered list, so the
 * device has to hold at least three user apps with native libraries.
 */
import { strict as assert } from "node:assert";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { FileSizeUtils } from "../../src/core/details/file-size-utils.ts";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { blockingApk, devicePackages, listFilledIn, openSheet } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;
let packages: PackageRecord[];

before(async () => {
  harness = await Harness.start({ user: 10, system: 4, privilege: "root" });
  packages = devicePackages(harness.deviceDir);
  page = await harness.openPage();
  // The copy test reads the clipboard back with readText, which Chromium refuses to a page without
  // this permission.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await listFilledIn(page);
});

after(() => harness.close());

// A test that failed with a page open would leave the list inert for the next one.
afterEach(async () => {
  // The count is taken once, so Escape is pressed once for each route open at that moment. With
  // none open the loop does nothing and the wait below returns at once.
  for (let open = await page.locator(".tessel-route").count(); open > 0; open--) await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
});

/**
 * A function rather than a constant, because packages is filled only in the before hook. The
 * existence check comes first since readdirSync throws on a missing folder.
 */
const withLibraries = () => packages.filter((p) => !p.system && existsSync(p.nativeLibraryDir) && readdirSync(p.nativeLibraryDir).length > 0);

const tab = (label: string) => page.locator(".details-tab-item", { hasText: label });
const highlighted = () => page.locator('.details-tab-item[aria-selected="true"]').innerText();

async function openDetails(packageName: string): Promise<void> {
  await openSheet(page, packageName);
  await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
}

async function closeDetails(): Promise<void> {
  await page.locator(".details-page .ve-icon-button").click();
  await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
}

/** Records every tab the highlight rests on, in order. */
async function recordHighlights(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { highlights: string[] }).highlights = seen;
    // The callback runs after a batch of attribute changes, so it reads the tab selected once they
    // are all applied, not a state in between.
    new MutationObserver(() => {
      const now = document.querySelector('.details-tab-item[aria-selected="true"]')?.textContent ?? "";
      // One move of the highlight can change several attributes; comparing with the last entry
      // keeps a single record for it.
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(document.querySelector(".details-tab")!, { attributes: true, subtree: true });
  });
}

/** Waits until a list of the details shows its rows: they may arrive after the page. */
async function listed(rows: Locator, count: number): Promise<void> {
  // Rows count from zero, so waiting for number count - 1 means that at least count rows exist.
  // Zero must be skipped: nth(-1) means the last row, and an empty list would never have one.
  // Surplus rows pass here and are caught by the comparison that follows.
  if (count > 0) await rows.nth(count - 1).waitFor();
}

const highlights = () => page.evaluate(() => (window as unknown as { highlights: string[] }).highlights);

describe("app details page", () => {
  test("the three dots show over the list until the details are gathered, then the page", async () => {
    const app = withLibraries()[0]!;
    // Holds back the details until release is called below, so the loading state lasts as long as
    // the checks on it need.
    const apk = blockingApk(app.apkPath);
    try {
      await openDetails(app.packageName);
      const loading = page.locator(".details-loading .tessel-three-dots-scale");
      await loading.waitFor();
      // Nothing of the page yet, and the list stays visible around the dots.
      assert.equal(await page.locator(".details-page").count(), 0);
      // A transparent route is what lets the list behind it show through.
      assert.equal(await page.locator(".tessel-route-custom").evaluate((el) => getComputedStyle(el).backgroundColor), "rgba(0, 0, 0, 0)");
      assert.ok(await page.locator(".app-item").first().isVisible());
      await apk.release("tessel");
      await page.locator(".details-page").waitFor();
      assert.equal(await page.locator(".details-loading").count(), 0);
      const digest = (algorithm: string) => createHash(algorithm).update("tessel").digest("hex");
      // The label is matched whole through ^ and $, so a longer label that merely contains this
      // one cannot match as well.
      const value = (label: string) =>
        page
          .locator(".details-item", { has: page.locator(".details-item-label", { hasText: new RegExp(`^${label}$`) }) })
          .locator(".details-item-value")
          .innerText();
      assert.equal(await value("Apk MD5"), digest("md5"));
      assert.equal(await value("Apk SHA1"), digest("sha1"));
      assert.equal(await value("Apk SHA256"), digest("sha256"));
      assert.equal(await value("Apk大小"), "0字节");
      assert.equal(await value("应用包名"), app.packageName);
      assert.equal(await value("私有路径"), app.dataDir);
    } finally {
      // Runs after a failed assertion too, so the held APK is not left behind for the later tests.
      apk.close();
    }
    await closeDetails();
  });

  test("the highlight follows the pager: a tap on 权限 crosses the tabs between, a swipe moves it past half way", async () => {
    const app = withLibraries()[1]!;
    await openDetails(app.packageName);
    await page.locator(".details-page").waitFor();
    assert.equal(await highlighted(), "基础");
    await recordHighlights();

    // The move is timed, so a busy machine would skip its frames: the page's clock is held
    // and stepped one frame at a time, as an idle phone would draw them.
    await page.clock.install();
    // The pause has to lie ahead of the page's current time, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    await tab("权限").click();
    // Twenty steps of 16 ms give the move 320 ms of page time.
    for (let frame = 0; frame < 20; frame++) await page.clock.runFor(16);
    await page.waitForFunction(() => (window as unknown as { highlights: string[] }).highlights.at(-1) === "权限");
    await page.clock.resume();
    // The starting tab is absent because it was already highlighted when recording began; the two
    // tabs between must each appear once, in pager order.
    assert.deepEqual(await highlights(), ["活动列表", "So库", "权限"]);
    // The highlight changes before the pager comes to rest, so the slide's own position tells when
    // it has arrived. Rounding absorbs fractions of a pixel.
    await page.waitForFunction(() => Math.round(document.querySelectorAll(".details-slide")[3]!.getBoundingClientRect().x) === 0);
    await listed(page.locator(".details-permission > b"), app.permissions.length);
    const names = await page.locator(".details-permission > b").allInnerTexts();
    assert.deepEqual(
      names,
      app.permissions.map((p) => p.name),
    );

    await tab("基础").click();
    await page.waitForFunction(() => (window as unknown as { highlights: string[] }).highlights.at(-1) === "基础");
    // The highlight is back before the slide has necessarily stopped; the pause keeps the drag
    // below from starting on a moving pager.
    await page.waitForTimeout(100);

    // A drag of the pager by less than half its width keeps the highlight; more moves it.
    const pager = (await page.locator(".details-viewport").boundingBox())!;
    const y = pager.y + 200;
    await page.mouse.move(pager.x + 330, y);
    await page.mouse.down();
    // From 330 to 180 the pointer travels 150 px, short of 195, half of the 390 px phone screen.
    // The second stretch ends at 60, a travel of 270 px, well past it.
    for (let x = 330; x >= 180; x -= 10) await page.mouse.move(pager.x + x, y);
    // There is no event to wait for when nothing should change, so a wrong move of the highlight
    // gets 50 ms to show itself.
    await page.waitForTimeout(50);
    assert.equal(await highlighted(), "基础");
    for (let x = 170; x >= 60; x -= 10) await page.mouse.move(pager.x + x, y);
    // Checked with the button still down: the highlight must move during the drag, not on release.
    await page.waitForFunction(() => document.querySelector('.details-tab-item[aria-selected="true"]')?.textContent === "活动列表");
    await page.mouse.up();
    await page.waitForFunction(() => Math.round(document.querySelectorAll(".details-slide")[1]!.getBoundingClientRect().x) === 0);
    assert.equal(await highlighted(), "活动列表");
    const activityRows = page.locator(".details-slide").nth(1).locator(".details-row");
    await listed(activityRows, app.activities.length);
    assert.deepEqual(await activityRows.allInnerTexts(), app.activities);
    await closeDetails();
  });

  test("a tap copies the value as shown, then says so; libraries show their formatted sizes", async () => {
    const app = withLibraries()[2]!;
    await openDetails(app.packageName);
    await page.locator(".details-page").waitFor();
    const toast = page.locator(".tessel-toast").last();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    const size = FileSizeUtils.getFileSizeFromStr(String(statSync(app.apkPath).size))!;
    // The expected size comes from the program's own formatter, so this pattern checks its shape
    // independently: digits, a point, digits, then k or MB.
    assert.match(size, /^\d+\.\d+(k|MB)$/);
    await page.locator(".details-item", { hasText: "Apk大小" }).click();
    await toast.filter({ hasText: "已复制" }).waitFor();
    assert.equal(await clipboard(), size);

    // These toasts name the line that was copied, so one still on screen from the previous tap
    // cannot be taken for the new one.
    for (const [line, value] of [
      ["minSdk", String(app.minSdk)],
      ["targetSdk", String(app.targetSdk)],
    ] as const) {
      await page.locator(".details-copyable", { hasText: line }).click();
      await page.locator(".tessel-toast", { hasText: `${line}已复制` }).waitFor();
      assert.equal(await clipboard(), value);
    }

    await tab("So库").click();
    await page.waitForFunction(() => document.querySelector('.details-tab-item[aria-selected="true"]')?.textContent === "So库");
    const expected = readdirSync(app.nativeLibraryDir)
      .sort()
      .map((name) => `${name}(${FileSizeUtils.getFileSizeFromStr(String(statSync(join(app.nativeLibraryDir, name)).size))})`);
    const libraryRows = page.locator(".details-slide").nth(2).locator(".details-row");
    await listed(libraryRows, expected.length);
    // Both sides are sorted, so the test checks which libraries are listed and their sizes, not
    // the order on the page.
    assert.deepEqual((await libraryRows.allInnerTexts()).sort(), expected);
    await closeDetails();
  });
});
