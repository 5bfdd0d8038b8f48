import { strict as assert } from "node:assert";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { devicePackages, row, showRow } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;
let apps: PackageRecord[];

before(async () => {
  harness = await Harness.start({ user: 8, system: 3, privilege: "shell" });
  apps = devicePackages(harness.deviceDir).filter((p) => !p.system && p.enabled && !p.hidden).slice(0, 3);
  page = await harness.openPage();
  await page.locator(".app-item").first().waitFor();
});

after(() => harness.close());

const fab = () => page.locator(".tessel-home-fab");
const panel = () => page.locator(".long-press");

async function select(list: PackageRecord[]): Promise<void> {
  for (const app of list) await (await showRow(page, app.packageName)).click();
  await page.getByPlaceholder("搜索").fill("");
}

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
    assert.deepEqual(await title.evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).color, getComputedStyle(el).fontWeight]), [
      "center",
      "rgb(63, 81, 181)",
      "700",
    ]);
    assert.deepEqual(await panel().locator(".long-press-item").allInnerTexts(), ["清除数据", "卸载", "冻结", "解冻", "打开", "导出"]);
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
    const frozen = new Set(devicePackages(harness.deviceDir).filter((p) => !p.enabled).map((p) => p.packageName));
    assert.ok(apps.every((app) => frozen.has(app.packageName)));

    await select(apps);
    await openPanel();
    await panel().locator(".long-press-item", { hasText: "解冻" }).click();
    for (const app of apps) await row(page, app.packageName).locator(".app-item-tag").waitFor({ state: "detached" });
    await fab().waitFor({ state: "detached" });
  });
});
