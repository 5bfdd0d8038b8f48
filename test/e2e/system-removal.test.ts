/*
 * Removes a system app for the current user, restores it from the sheet of removed apps, and then
 * tries the settings app, which must be refused. After each step the page's message is waited for
 * first and the device's record read second, so that the record is not read too early. A removal
 * leaves the record and the APK in place, with only the installed mark changed.
 */
import { strict as assert } from "node:assert";
import { existsSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet, row } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;

before(async () => {
  harness = await Harness.start({ user: 2, system: 10, privilege: "shell", seed: 3 });
  page = await harness.openPage();
  await listFilledIn(page);
  await page.getByRole("button", { name: "系统" }).click();
});

after(() => harness.close());

/**
 * Reads the records on every call, so it shows the state after the latest action.
 */
const system = (name: string): PackageRecord => devicePackages(harness.deviceDir).find((p) => p.packageName === name)!;
/**
 * first() keeps the wait from failing when two messages on screen carry the text.
 */
const toast = (text: string) => page.locator(".tessel-toast", { hasText: text }).first();

async function removeForUser(packageName: string): Promise<void> {
  await openSheet(page, packageName);
  // The entry only opens a second sheet; the removal starts with the button there.
  await page.locator(".app-setting-item", { hasText: "为当前用户卸载" }).click();
  await page.locator(".remove-for-user-sheet .ve-card-button", { hasText: "卸载" }).click();
}

test("a system app removed for the user leaves the list and comes back from 已卸载的系统应用; the settings app is refused", async () => {
  // Settings and the system UI are passed over, as the app chosen here has to be one whose removal
  // is accepted.
  const app = devicePackages(harness.deviceDir).find(
    (p) => p.system && !p.hidden && p.packageName.startsWith("com.android.") && !["com.android.settings", "com.android.systemui"].includes(p.packageName),
  )!;
  await removeForUser(app.packageName);
  await toast(`已为当前用户卸载${app.label},数据已保留`).waitFor();
  await row(page, app.packageName).waitFor({ state: "detached" });
  assert.equal(system(app.packageName).installed, false);
  assert.ok(existsSync(app.apkPath));

  // openSheet left the package name in the search box. The way to the removed apps is at the end
  // of the list, hence the scroll to the bottom.
  await page.getByPlaceholder("搜索").fill("");
  await page.locator(".app-list-page").evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await page.locator(".app-list-removed").click();
  const entry = page.locator(".removed-system-app", { hasText: app.packageName });
  await entry.click();
  await toast(`已重新安装${app.packageName}`).waitFor();
  await entry.waitFor({ state: "detached" });
  assert.equal(system(app.packageName).installed, true);
  await page.keyboard.press("Escape");
  // The sheet must be gone before the next long press can reach a row.
  await page.locator(".tessel-route-sheet").waitFor({ state: "detached" });

  await removeForUser("com.android.settings");
  await toast("是设置,卸载后手机可能无法使用,已拒绝").waitFor();
  assert.equal(system("com.android.settings").installed, true);
});
