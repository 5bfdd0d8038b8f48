/*
 * Works through the app action sheet on an emulated device with shell rights and checks each
 * action on the page and, where it changes or reaches the device, in the package records or the
 * activity log. The tests share one page and run in order, so each leaves its sheets closed for
 * the next. The package records are read once at the start, and the action tests take different
 * apps from that reading, so an app removed or frozen by one test is not needed by another.
 */
import { strict as assert } from "node:assert";
import { ESSENTIAL_PACKAGES } from "../../src/core/actions/essential-packages.ts";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet, row } from "./screen-helpers.ts";

const RED = "rgb(244, 67, 54)";
const DARK = "rgb(32, 27, 26)";

let harness: Harness;
let page: Page;
/**
 * The records as they were at the start. They are not refreshed, so a test that wants the state
 * after an action reads the device again.
 */
let packages: PackageRecord[];

before(async () => {
  harness = await Harness.start({ user: 12, system: 6, privilege: "shell" });
  packages = devicePackages(harness.deviceDir);
  page = await harness.openPage();
  await listFilledIn(page);
});

after(() => harness.close());

/**
 * Filters the first reading, so an index means the same app throughout, even after one has been
 * uninstalled. Frozen and hidden apps are left out because their sheets carry 解冻 or 显示 in place of
 * the usual labels.
 */
const plainUserApps = () => packages.filter((p) => !p.system && p.enabled && !p.hidden);
const sheetEntries = () => page.locator(".app-setting-item");
/**
 * The pattern is anchored at both ends: plain text would also match any longer label that contains
 * it.
 */
const entry = (label: string) => page.locator(".app-setting-item", { hasText: new RegExp(`^${label}$`) });
/**
 * For a single sheet only: a Playwright locator refuses to wait when it matches two elements,
 * which is why stacked sheets are waited for with allSheetsGone.
 */
const sheetGone = () => page.locator(".tessel-route-sheet").waitFor({ state: "detached" });
/** The question and the sheet beneath it close together. */
const allSheetsGone = () => page.waitForFunction(() => document.querySelector(".tessel-route-sheet") === null);

async function entryLooks() {
  // Reads every entry in one pass. It does not wait for entries to appear, so the sheet must
  // already be open, as openSheet leaves it.
  return sheetEntries().evaluateAll((rows) =>
    rows.map((r) => {
      const style = getComputedStyle(r);
      return { label: r.textContent, color: style.color, weight: style.fontWeight, height: r.getBoundingClientRect().height };
    }),
  );
}

describe("app action sheet", () => {
  test("nine entries whose freeze and hide labels follow the record; taps beside them close the sheet", async () => {
    const plain = plainUserApps()[0]!;
    await openSheet(page, plain.packageName);
    const looks = await entryLooks();
    assert.deepEqual(
      looks.map((l) => l.label),
      ["打开", "应用详情", "备份", "清除App数据", "卸载", "冻结", "隐藏", "查看详细信息", "分享"],
    );
    const red = new Set(["清除App数据", "卸载", "冻结", "隐藏"]);
    for (const look of looks) {
      assert.equal(look.color, red.has(look.label!) ? RED : DARK, look.label!);
      assert.equal(look.weight, "700");
      assert.equal(look.height, 54);
    }
    const sheet = page.locator(".app-setting");
    assert.equal(await sheet.evaluate((el) => getComputedStyle(el).backdropFilter), "blur(6px)");
    // The sheet is closed in a different way each time in this test: by its handle bar, by a click
    // above the card and by Escape.
    await page.locator(".handle-bar").click();
    await sheetGone();

    const frozen = packages.find((p) => !p.system && !p.enabled)!;
    await openSheet(page, frozen.packageName);
    // Index 5 is the place of 冻结 in the list above. For a disabled app the same place reads 解冻 and
    // is dark, not red.
    assert.deepEqual((await entryLooks())[5], { label: "解冻", color: DARK, weight: "700", height: 54 });
    // The blurred area above the card.
    await page.mouse.click(195, 40);
    await sheetGone();

    const hidden = packages.find((p) => !p.system && p.hidden)!;
    await openSheet(page, hidden.packageName);
    // Index 6 is the place of 隐藏, which turns to 显示 for a hidden app in the same way.
    assert.deepEqual((await entryLooks())[6], { label: "显示", color: DARK, weight: "700", height: 54 });
    await page.keyboard.press("Escape");
    await sheetGone();
  });

  test("冻结 turns into 解冻 without closing the sheet and the row gains its tag; 解冻 turns it back", async () => {
    const app = plainUserApps()[1]!;
    await openSheet(page, app.packageName);
    await entry("冻结").click();
    // The changed label is the sign that the freeze went through; the row's tag is looked at only
    // after it.
    await entry("解冻").waitFor();
    assert.equal(await row(page, app.packageName).locator(".app-item-tag").innerText(), "被冻结");
    // count does not wait, so this tells whether the sheet is still open at this very moment.
    assert.equal(await page.locator(".app-setting").count(), 1);
    await entry("解冻").click();
    await entry("冻结").waitFor();
    await row(page, app.packageName).locator(".app-item-tag").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await sheetGone();
  });

  test("a refused 隐藏 on a shell device shows the root state and keeps the entry", async () => {
    const app = plainUserApps()[2]!;
    await openSheet(page, app.packageName);
    await entry("隐藏").click();
    const toast = page.locator(".tessel-toast");
    await toast.waitFor();
    assert.equal(await toast.innerText(), "隐藏失败,当前root状态false");
    // Checked after the message has appeared, when the refusal is known: the label must not have
    // turned to 显示, nor the row gained a tag.
    assert.equal(await entry("隐藏").count(), 1);
    assert.equal(await row(page, app.packageName).locator(".app-item-tag").count(), 0);
    await page.keyboard.press("Escape");
    await sheetGone();
    // Waits the message out, so that it is not still on screen when the next test looks for its
    // own.
    await toast.waitFor({ state: "detached" });
  });

  test("卸载, once confirmed, removes a user app's row, says so and closes the sheet; a refused one keeps the row and says why", async () => {
    // Limited to the question's own buttons, because the sheet beneath it has an entry with the
    // same word.
    const confirm = () => page.locator(".confirm-app-action .ve-card-button", { hasText: "卸载" }).click();
    const app = plainUserApps()[3]!;
    await openSheet(page, app.packageName);
    await entry("卸载").click();
    await confirm();
    await row(page, app.packageName).waitFor({ state: "detached" });
    await page.locator(".tessel-toast", { hasText: `已卸载${app.label}` }).waitFor();
    // Reads the device afresh; the first reading in packages still contains the app.
    assert.ok(!devicePackages(harness.deviceDir).some((p) => p.packageName === app.packageName));
    await allSheetsGone();

    const system = packages.find((p) => p.system)!;
    // System apps have a list of their own, and openSheet can find the row only in the list that
    // is shown.
    await page.getByRole("button", { name: "系统" }).click();
    await openSheet(page, system.packageName);
    await entry("卸载").click();
    await confirm();
    // The first system app is the framework: the phone cannot do without it.
    await page.locator(".tessel-toast", { hasText: `${system.label}是${ESSENTIAL_PACKAGES[system.packageName]},卸载后手机可能无法使用,已拒绝` }).waitFor();
    // The row never left, so there is nothing to wait for; the count means something only because
    // the refusal has been shown first.
    assert.equal(await row(page, system.packageName).count(), 1);
    await allSheetsGone();
    // The tests that follow look for user apps, so the user list is put back.
    await page.getByRole("button", { name: "用户" }).click();
  });

  test("打开 starts the app and stays; 应用详情 closes the sheet and opens the system's screen for the app", async () => {
    const app = plainUserApps()[4]!;
    await openSheet(page, app.packageName);
    await entry("打开").click();
    // A component is the package name, a slash and the activity. The slash keeps com.example.app
    // from matching a start of com.example.apple.
    await waitFor(async () => (await readActivityLog(harness.deviceDir)).some((l) => l.component?.startsWith(app.packageName + "/")));
    assert.equal(await page.locator(".app-setting").count(), 1);

    await entry("应用详情").click();
    await sheetGone();
    // Action, data and flags must all be found in one log entry; parts spread over several starts
    // do not count.
    await waitFor(async () =>
      (await readActivityLog(harness.deviceDir)).some(
        (l) => l.action === "android.settings.APPLICATION_DETAILS_SETTINGS" && l.data === "package:" + app.packageName && l.flags === "0x10000000",
      ),
    );
  });

  test("分享 closes the sheet and hands over the APK under the app's name", async () => {
    const app = plainUserApps()[5]!;
    await openSheet(page, app.packageName);
    // The wait is set up before the click, since a download that began earlier would be missed,
    // and awaited only once the sheet has gone.
    const download = page.waitForEvent("download");
    await entry("分享").click();
    await sheetGone();
    const file = await download;
    assert.equal(file.suggestedFilename(), app.label + ".apk");
    // Compares the contents byte for byte, so a download with the right name but other bytes
    // fails.
    assert.deepEqual(readFileSync((await file.path())!), readFileSync(app.apkPath));
  });
});

/** Polls a condition of the device, which changes outside the page. */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the clock is looked at, so it gets at least one try even if it
  // is slow. The await matters: a bare promise would count as true at once.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("the device did not change in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
