// The users of a phone in the device sheet: a tap on the work profile turns every list and
// action to it, and a freeze there leaves user 0's app alone; the locked Secure Folder is
// refused in pm's own words and changes nothing.
import { strict as assert } from "node:assert";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import { userState } from "../../src/emulated/device-users.ts";
import { Harness } from "./harness.ts";
import { devicePackages, openSheet, row } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;

const WORK = 10;
/**
 * Looks the app up in the records as they are now, so calls before and after an action can be
 * compared.
 */
const record = (packageName: string): PackageRecord => devicePackages(harness.deviceDir).find((p) => p.packageName === packageName)!;
/**
 * What is installed is asked per user through userState, so the same records give a different list
 * for user 0 and for the profile. Sorted, as waitForList needs it.
 */
const userApps = (user: number): string[] =>
  devicePackages(harness.deviceDir)
    .filter((p) => !p.system && userState(p, user).installed)
    .map((p) => p.packageName)
    .sort();

before(async () => {
  harness = await Harness.start({ user: 9, system: 3, users: [0, WORK, 150] });
  page = await harness.openPage();
  await page.locator(".app-item").first().waitFor();
});

after(() => harness.close());

const shownApps = async (): Promise<string[]> => (await page.locator(".app-item").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-package")!))).sort();
const toast = () => page.locator(".tessel-toast");

async function openUsers(): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  // Waiting for the third entry means that all three users are listed; the texts read afterwards
  // do not wait by themselves.
  await page.locator(".device-sheet-user").nth(2).waitFor();
}

async function waitForList(expected: string[]): Promise<void> {
  // Runs in the page until the rows match. Only the rows' side is sorted here, so expected must
  // come sorted; the names are joined because two arrays are never equal by ===.
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll(".app-item")]
        .map((r) => r.getAttribute("data-package"))
        .sort()
        .join() === want.join(),
    expected,
  );
}

describe("the phone's users", () => {
  test("the sheet lists every user, the one in view first marked, the locked one with pm's refusal", async () => {
    await openUsers();
    const users = page.locator(".device-sheet-user");
    assert.deepEqual(await users.locator(".device-sheet-other-name").allInnerTexts(), ["Owner (0)", "工作资料 (10)", "Secure Folder (150)"]);
    assert.deepEqual(await users.locator(".device-sheet-other-meta").allInnerTexts(), [
      "当前用户",
      "点击切换到此用户",
      "Shell does not have permission to access user 150",
    ]);
    assert.equal(await page.locator(".device-sheet-user-current .device-sheet-other-name").innerText(), "Owner (0)");
    await page.keyboard.press("Escape");
    await page.locator(".device-sheet").waitFor({ state: "detached" });
  });

  test("a tap on the locked user says why in pm's words, and the lists stay user 0's", async () => {
    // Inside this test the name hides the before imported from node:test.
    const before = await shownApps();
    await openUsers();
    await page.locator(".device-sheet-user", { hasText: "Secure Folder" }).click();
    await toast().filter({ hasText: "无法切换到Secure Folder (150),Shell does not have permission to access user 150" }).waitFor();
    // Read after the refusal has been shown, so a switch that happened all the same would not be
    // missed for being early.
    assert.deepEqual(await shownApps(), before);
  });

  test("switching to the work profile shows its apps, and a freeze there leaves user 0 alone", async () => {
    const profileApps = userApps(WORK);
    // The profile must have some apps but fewer than user 0; otherwise waitForList could be
    // satisfied by user 0's list still on screen.
    assert.ok(profileApps.length > 0 && profileApps.length < userApps(0).length);
    await openUsers();
    await page.locator(".device-sheet-user", { hasText: "工作资料" }).click();
    await toast().filter({ hasText: "已切换到工作资料 (10)" }).waitFor();
    await waitForList(profileApps);
    // The home screen says whose apps these are, also after a reload.
    const notice = page.locator(".user-in-view-notice");
    assert.equal(await notice.innerText(), "正在查看工作资料 (10)的应用,点击切换用户");
    await page.reload();
    await notice.waitFor();
    await waitForList(profileApps);

    // The app must not be frozen in the profile yet, so that its sheet offers 冻结.
    const app = profileApps.find((name) => userState(record(name), WORK).enabledState === 0 && !record(name).hidden)!;
    // Taken before the freeze, and compared in full afterwards to show that user 0's state did not
    // move.
    const ownerState = userState(record(app), 0);
    const sheet = await openSheet(page, app);
    await sheet.locator(".app-setting-item", { hasText: "冻结" }).click();
    // Once the label has turned, the freeze is done and the record can be read.
    await sheet.locator(".app-setting-item", { hasText: "解冻" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByPlaceholder("搜索").fill("");
    assert.equal(await row(page, app).locator(".app-item-tag").innerText(), "被冻结");
    assert.equal(userState(record(app), WORK).enabledState, 3);
    assert.deepEqual(userState(record(app), 0), ownerState);

    // "打开" starts the work profile's copy.
    const other = profileApps.find((name) => name !== app && userState(record(name), WORK).enabledState === 0 && record(name).launcherActivity !== "")!;
    // Another app is needed because the first is now frozen; it must also have a launcher
    // activity, or there would be nothing to start.
    const opened = await openSheet(page, other);
    await opened.locator(".app-setting-item", { hasText: "打开" }).click();
    const started = async () => (await readActivityLog(harness.deviceDir)).filter((launch) => launch.component?.startsWith(`${other}/`));
    // The device's activity log is a file: it is read until the start shows up in it.
    const deadline = Date.now() + 10_000;
    // Running out of time raises no error here: the comparison below then fails on an empty list.
    while ((await started()).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // Requires exactly one start, made as user 10. A further start as user 0 would fail it too.
    assert.deepEqual(
      (await started()).map((launch) => launch.user),
      [WORK],
    );
    await page.keyboard.press("Escape");
    // The list must be whole again for the comparison with user 0's apps further down.
    await page.getByPlaceholder("搜索").fill("");

    // Back on user 0 the same app is as it was.
    await openUsers();
    assert.equal(await page.locator(".device-sheet-user-current .device-sheet-other-name").innerText(), "工作资料 (10)");
    await page.locator(".device-sheet-user", { hasText: "Owner" }).click();
    await toast().filter({ hasText: "已切换到Owner (0)" }).waitFor();
    await waitForList(userApps(0));
    await notice.waitFor({ state: "detached" });
    // The tag expected comes from user 0's state before the freeze: not hidden and enabledState 0
    // means no tag, though the profile's copy of the same app has one; a copy already hidden or
    // disabled keeps its single tag.
    assert.equal(await row(page, app).locator(".app-item-tag").count(), ownerState.hidden || ownerState.enabledState !== 0 ? 1 : 0);
  });
});
