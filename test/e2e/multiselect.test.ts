/*
 * Drives the multi-select button and its panel through a browser page backed by an emulated phone,
 * and compares what the page says with the phone's own package records. Rows are ticked first, the
 * button then opens the panel, and an entry there starts a walk over the ticked apps, with a
 * confirmation in between for an uninstall. One harness, one page and one set of apps serve all
 * the tests, which run in order. Since a click on a row toggles its tick, each test has to end
 * with nothing selected, or the next would untick what it means to select.
 */
import { strict as assert } from "node:assert";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { devicePackages, listFilledIn, row, showRow } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;
let apps: PackageRecord[];
let spare: PackageRecord[];
let systemApp: PackageRecord;

before(async () => {
  harness = await Harness.start({ user: 8, system: 3, privilege: "shell" });
  const plain = devicePackages(harness.deviceDir).filter((p) => !p.system && p.enabled && !p.hidden);
  // Three apps go to the tests that put back what they change, and the rest to the uninstall
  // tests. The last of those takes spare[2], so at least six of the eight user apps must pass the
  // filter above: indexes 0 to 2 here, 3 to 5 in spare.
  apps = plain.slice(0, 3);
  spare = plain.slice(3);
  systemApp = devicePackages(harness.deviceDir).find((p) => p.system)!;
  page = await harness.openPage();
  await listFilledIn(page);
});

after(() => harness.close());

const fab = () => page.locator(".tessel-home-fab");
const panel = () => page.locator(".long-press");

/**
 * Toggles each app's row, so a second call with the same list clears the selection that the first
 * one made. Emptying the search box afterwards leaves no filter on the list for the next step.
 */
async function select(list: PackageRecord[]): Promise<void> {
  for (const app of list) await (await showRow(page, app.packageName)).click();
  await page.getByPlaceholder("搜索").fill("");
}

const installed = (app: PackageRecord) => devicePackages(harness.deviceDir).some((p) => p.packageName === app.packageName);
const toast = () => page.locator(".tessel-toast");

async function openPanel(): Promise<void> {
  await fab().click();
  await panel().waitFor();
}

describe("multi-select panel", () => {
  test("the title counts the selection as it opened; closing without a choice keeps the selection", async () => {
    await select(apps.slice(0, 2));
    await openPanel();
    const title = panel().locator(".long-press-title");
    assert.equal(await title.innerText(), "选择了2个应用");
    // The browser reports computed values, so a colour reads as rgb() and bold as 700 however the
    // stylesheet writes them.
    assert.deepEqual(await title.evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).color, getComputedStyle(el).fontWeight]), [
      "center",
      "rgb(63, 81, 181)",
      "700",
    ]);
    assert.deepEqual(await panel().locator(".long-press-item").allInnerTexts(), ["清除数据", "卸载", "冻结", "解冻", "打开", "导出", "导出方案"]);
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
    assert.equal(await page.locator(".app-item-check:checked").count(), 2);
    await select(apps.slice(0, 2));
    await fab().waitFor({ state: "detached" });
  });

  test("冻结 freezes every selected app, then clears the selection; 解冻 undoes it", async () => {
    await select(apps);
    await openPanel();
    assert.equal(await panel().locator(".long-press-title").innerText(), "选择了3个应用");
    await panel().locator(".long-press-item", { hasText: "冻结" }).click();
    await panel().waitFor({ state: "detached" });
    for (const app of apps) await row(page, app.packageName).locator(".app-item-tag", { hasText: "被冻结" }).waitFor();
    await fab().waitFor({ state: "detached" });
    assert.equal(await page.locator(".app-item-check:checked").count(), 0);
    // Other apps of the phone may be disabled too, so the check is that the set holds the three,
    // not that it equals them.
    const frozen = new Set(
      devicePackages(harness.deviceDir)
        .filter((p) => !p.enabled)
        .map((p) => p.packageName),
    );
    assert.ok(apps.every((app) => frozen.has(app.packageName)));

    await select(apps);
    await openPanel();
    await panel().locator(".long-press-item", { hasText: "解冻" }).click();
    for (const app of apps) await row(page, app.packageName).locator(".app-item-tag").waitFor({ state: "detached" });
    await fab().waitFor({ state: "detached" });
  });
});

describe("destructive walks ask first", () => {
  test("卸载 names the apps; 取消, a tap beside the sheet and Escape change nothing", async () => {
    const pair = spare.slice(0, 2);
    await select(pair);
    // One selection serves all three rounds: a dismissal that dropped it would leave openPanel
    // without a button to click in the next round.
    for (const dismiss of ["取消", "barrier", "Escape"] as const) {
      await openPanel();
      await panel().locator(".long-press-item", { hasText: "卸载" }).click();
      const confirm = page.locator(".confirm-walk");
      await confirm.waitFor();
      assert.equal(await confirm.locator(".confirm-walk-title").innerText(), "卸载这2个应用?");
      assert.deepEqual(
        await confirm.locator(".confirm-walk-apps li > span").allInnerTexts(),
        pair.map((app) => app.packageName),
      );
      if (dismiss === "取消") await confirm.getByRole("button", { name: "取消" }).click();
      else if (dismiss === "barrier") await page.mouse.click(200, 40);
      else await page.keyboard.press("Escape");
      await confirm.waitFor({ state: "detached" });
    }
    assert.ok(pair.every(installed));
    assert.equal(await page.locator(".app-item-check:checked").count(), 2);
    await select(pair);
  });

  test("confirmed, it uninstalls and reports what succeeded and what was refused", async () => {
    const userApp = spare[2]!;
    await (await showRow(page, userApp.packageName)).click();
    // The two ticks are made on different tabs, so the uninstall also shows that a selection
    // survives the change of list: one user app and one system app reach the same confirmation.
    await page.getByRole("button", { name: "系统" }).click();
    await (await showRow(page, systemApp.packageName)).click();
    await page.getByPlaceholder("搜索").fill("");
    await openPanel();
    await panel().locator(".long-press-item", { hasText: "卸载" }).click();
    await page.locator(".confirm-walk").getByRole("button", { name: "卸载" }).click();
    // The first system app is the framework, which the phone cannot do without: it is never sent to the device.
    await toast()
      .filter({ hasText: `已卸载1个应用;${systemApp.label}是手机必需的应用,已跳过` })
      .waitFor();
    assert.equal(installed(userApp), false);
    assert.equal(installed(systemApp), true);
    await fab().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "用户" }).click();
  });
});

describe("a selection the user can see", () => {
  test("the button and the panel say which selected apps the search hides", async () => {
    // With three apps, shown takes the first and hidden the other two, which gives the 2 of 3 in
    // the texts expected below.
    const [shown, ...hidden] = apps;
    await select(apps);
    await page.getByPlaceholder("搜索").fill(shown!.packageName);
    await page.locator(".tessel-home-fab-hidden", { hasText: "2个已选应用未显示" }).waitFor();
    assert.equal(await fab().getAttribute("aria-label"), "多选操作,已选择3个应用,其中2个不在当前列表中");
    await openPanel();
    const note = await panel().locator(".hidden-selection-note").innerText();
    for (const app of hidden) assert.ok(note.includes(app!.label), note);
    assert.match(note, /操作会作用于全部\s*3个应用/);
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
    await page.getByPlaceholder("搜索").fill("");
    await page.locator(".tessel-home-fab-hidden").waitFor({ state: "detached" });
    await select(apps);
  });

  test("a walk chosen from a panel that no longer shows the selection does nothing", async () => {
    await select(apps.slice(0, 2));
    await openPanel();
    // Another page of the same program changes the selection while this panel is open.
    const other = await harness.openPage();
    await (await showRow(other, apps[2]!.packageName)).click();
    // nth counts from zero, so this waits for the third ticked box. Once it shows, this page has
    // heard of the change; a walk chosen earlier could still find its two apps matching the
    // selection and freeze them.
    await page.locator(".app-item-check:checked").nth(2).waitFor();
    await panel().locator(".long-press-item", { hasText: "冻结" }).click();
    await toast().filter({ hasText: "所选应用已改变,未执行任何操作" }).waitFor();
    assert.ok(
      devicePackages(harness.deviceDir)
        .filter((p) => apps.some((a) => a.packageName === p.packageName))
        .every((p) => p.enabled),
    );
    assert.equal(await page.locator(".app-item-check:checked").count(), 3);
    await other.close();
    await select(apps);
  });
});
