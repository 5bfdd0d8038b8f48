/*
 * Follows favourites through the whole program: activities tapped on a details page appear in the
 * tab, can be started from there, outlive a restart, and are refused when their file cannot be
 * opened. The tests depend on their order, because they share one device and one data folder: the
 * first leaves three rows, the second expects the same three, and the third overwrites the file.
 * Each test opens a fresh page, and the helpers walk it through the tabs and return the rows as
 * plain text to compare.
 */
import { strict as assert } from "node:assert";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness, TesselProgram } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet } from "./screen-helpers.ts";

let harness: Harness;
let packages: PackageRecord[];

before(async () => {
  harness = await Harness.start({ user: 8, system: 3, privilege: "root" });
  packages = devicePackages(harness.deviceDir);
});

after(() => harness.close());

const plainUserApps = () => packages.filter((p) => !p.system && p.enabled && !p.hidden);

async function openHome(): Promise<Page> {
  // Uses the URL of the program running now. The port is picked anew at each start, so a page from
  // before a restart would point at the old one.
  const page = await harness.openPage();
  await listFilledIn(page);
  return page;
}

/** The rows of the favourites tab, once it shows `count` of them (the list draws them after measuring). */
async function showFavourites(page: Page, count: number): Promise<{ name: string; line: string }[]> {
  await page.getByRole("button", { name: "收藏" }).click();
  // No favourite yet: the tab says how to add one instead of an empty list.
  await page.locator(count === 0 ? ".mark-page .list-message" : ".mark-list").waitFor();
  // Waits for exactly this many rows, so one too many fails as a timeout just as one too few does.
  await page.waitForFunction((n) => document.querySelectorAll(".mark-row").length === n, count);
  return page.locator(".mark-row").evaluateAll((rows) =>
    rows.map((r) => ({
      name: r.querySelector(".mark-row-name")!.textContent!,
      line: r.querySelector(".mark-row-component")!.textContent!,
    })),
  );
}

/** Taps activities on an app's details page, one tap per entry of `indexes`. */
async function keepActivities(page: Page, app: PackageRecord, indexes: number[]): Promise<void> {
  // The app's row is looked for in the user list, while the page may still be on the favourites
  // tab.
  await page.getByRole("button", { name: "用户" }).click();
  await openSheet(page, app.packageName);
  await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
  await page.locator(".details-page").waitFor();
  await page.locator(".details-tab-item", { hasText: "活动列表" }).click();
  const rows = page.locator(".details-slide").nth(1).locator(".details-row");
  // Toasts come and go on their own time, so count the ones that appear.
  await page.evaluate(() => {
    // The observer and the window share this object. A second call on the same page installs a new
    // one, and the earlier observer goes on counting into its own, so each call starts from zero.
    const counter = { added: 0 };
    (window as unknown as { kept: typeof counter }).kept = counter;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.querySelector(".tessel-toast")?.textContent === "已添加到收藏") counter.added++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  for (const [i, index] of indexes.entries()) {
    await rows.nth(index).click();
    // Each tap must be confirmed before the next, which makes the order of indexes the order of
    // the favourites. For [2, 2] it waits for a count of 1, then 2.
    await page.waitForFunction((n) => (window as unknown as { kept: { added: number } }).kept.added === n, i + 1);
  }
  await page.locator(".details-page .ve-icon-button").click();
  await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
}

describe("favourites tab", () => {
  // Functions, because the package list is still empty when this block is set up.
  const first = () => plainUserApps()[0]!;
  const second = () => plainUserApps()[1]!;

  test("a tapped activity shows at the end of the tab, a second tap adds an equal row, play starts it", async () => {
    const page = await openHome();
    assert.deepEqual(await showFavourites(page, 0), []);
    await keepActivities(page, first(), [0]);
    await keepActivities(page, second(), [2, 2]);

    // The name is the same in each row, so only the component line tells them apart.
    const line = (app: PackageRecord, index: number) => ({ name: "小爱快捷", line: `${app.packageName}/${app.activities[index]}` });
    assert.deepEqual(await showFavourites(page, 3), [line(first(), 0), line(second(), 2), line(second(), 2)]);
    // The list keeps 60 px free below its last row, clear of the floating button.
    assert.equal(await page.locator(".mark-list-end").evaluate((el) => el.getBoundingClientRect().height), 60);

    await page.locator(".mark-row").first().locator(".ve-card-button").click();
    const started = `${first().packageName}/${first().activities[0]}`;
    const end = Date.now() + 5000;
    // The click returns before the activity has necessarily started, so the device's log is read
    // every 50 ms for up to five seconds. Only an entry written by am for this component counts.
    while (!(await readActivityLog(harness.deviceDir)).some((l) => l.by === "am" && l.component === started)) {
      assert.ok(Date.now() < end, `${started} was not started`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  test("favourites are still there after the program restarts", async () => {
    await harness.restart();
    const page = await openHome();
    const rows = await showFavourites(page, 3);
    assert.deepEqual(
      rows.map((r) => r.line),
      [`${first().packageName}/${first().activities[0]}`, `${second().packageName}/${second().activities[2]}`, `${second().packageName}/${second().activities[2]}`],
    );
  });

  test("a favourites box that cannot open is said on the tab, and a tap there is refused with a toast", async () => {
    // The program is stopped before its file is replaced, so the new content is what it meets when
    // it starts.
    await harness.program.stop();
    writeFileSync(join(harness.home, "mybox.kest"), Buffer.alloc(64));
    // Stored back on the harness, whose close stops whichever program it holds at that time.
    harness.program = await TesselProgram.start(harness.home, harness.deviceDir);
    const page = await openHome();
    await showFavourites(page, 0);
    assert.equal(await page.locator(".mark-box-problem").innerText(), "收藏夹文件无法打开,新的收藏无法保存");

    await page.getByRole("button", { name: "用户" }).click();
    await openSheet(page, first().packageName);
    await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
    await page.locator(".details-tab-item", { hasText: "活动列表" }).click();
    await page.locator(".details-slide").nth(1).locator(".details-row").first().click();
    await page.locator(".tessel-toast", { hasText: "收藏失败,收藏夹无法写入" }).waitFor();
    // Means something only after the refusal has appeared; checked sooner, it could pass before
    // the tap had any effect.
    assert.equal(await page.locator(".tessel-toast", { hasText: "已添加到收藏" }).count(), 0);
    await page.locator(".details-page .ve-icon-button").click();
    // The refused tap must leave no row in the tab either.
    assert.deepEqual(await showFavourites(page, 0), []);
  });
});
