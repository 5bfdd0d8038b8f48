// The multi-select panel's "全选" and "反选" act on the rows the list shows (search
// applied) and keep what is selected elsewhere; its destructive entries are red and its
// header carries the sheets' handle bar above the title.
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
  harness = await Harness.start({ user: 8, system: 3 });
  // Read once: the tests below change only what is selected, not the device's records.
  apps = devicePackages(harness.deviceDir).filter((p) => !p.system);
  page = await harness.openPage();
  await page.locator(".app-item").first().waitFor();
});

after(() => harness.close());

const panel = () => page.locator(".long-press");
const search = () => page.getByPlaceholder("搜索");
/**
 * Only rows present in the page are seen, and the list is virtualised, so this gives the whole
 * selection only with the search emptied and few enough apps to be rendered together. Sorted, so
 * that the list's order does not matter.
 */
const checked = async (): Promise<string[]> =>
  (await page.locator(".app-item:has(.app-item-check:checked)").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-package")!))).sort();

async function openPanel(): Promise<void> {
  // The button exists only while something is selected, so a row must have been picked before this
  // is called.
  await page.locator(".tessel-home-fab").click();
  await panel().waitFor();
}

async function choose(label: "全选" | "反选"): Promise<void> {
  await panel().locator(".long-press-choice", { hasText: label }).click();
}

describe("全选 and 反选", () => {
  test("the header: handle bar, then the title; the destructive entries are red as in the action sheet", async () => {
    // showRow replaces the search text each time; the first app stays selected while the search
    // for the second hides it.
    for (const app of apps.slice(0, 2)) await (await showRow(page, app.packageName)).click();
    // The panel stays open into the next test, whose 全选 must find every app shown, so the search
    // is emptied here.
    await search().fill("");
    await openPanel();
    // Both read in one frame once the sheet has slid in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
    const [barBottom, titleTop] = await panel().evaluate((sheet) => [
      sheet.querySelector(".handle-bar")!.getBoundingClientRect().bottom,
      sheet.querySelector(".long-press-title")!.getBoundingClientRect().top,
    ]);
    assert.ok(barBottom! <= titleTop!, `the handle bar (bottom ${barBottom}) sits above the title (top ${titleTop})`);
    const colours = await panel()
      .locator(".long-press-item")
      .evaluateAll((items) => items.map((item) => [item.textContent, getComputedStyle(item).color]));
    // Computed colours are reported in rgb() form, so the expected ones are written that way.
    const red = "rgb(244, 67, 54)";
    const dark = "rgb(32, 27, 26)";
    assert.deepEqual(colours, [
      ["清除数据", red],
      ["卸载", red],
      ["冻结", red],
      ["解冻", dark],
      ["打开", dark],
      ["导出", dark],
      ["导出方案", dark],
    ]);
  });

  test("全选 selects every shown row and the title follows; 反选 of all of them empties the selection and closes", async () => {
    // Starts from the panel the test before left open with two apps selected.
    await choose("全选");
    await panel()
      .locator(".long-press-title", { hasText: `选择了${apps.length}个应用` })
      .waitFor();
    // The title belongs to the panel and the check boxes to the list behind it, so each is waited
    // for separately.
    await page.waitForFunction((n) => document.querySelectorAll(".app-item-check:checked").length === n, apps.length);
    await choose("反选");
    await panel().waitFor({ state: "detached" });
    await page.locator(".tessel-home-fab").waitFor({ state: "detached" });
    assert.deepEqual(await checked(), []);
  });

  test("with a search, 反选 swaps only the rows found, and a selected app the search hides stays selected", async () => {
    // Two apps whose package names share a word the others lack, and one elsewhere.
    const word = apps[0]!.packageName.split(".")[1]!;
    // Repeats the search's own rule as the test expects it: the word may be in the package name or
    // the label, in either case. From "com.example.notes" the word would be "example".
    const found = apps.filter((p) => p.packageName.toLowerCase().includes(word.toLowerCase()) || p.label.toLowerCase().includes(word.toLowerCase()));
    // An app the search for the word cannot show; it stands for the selection that must survive.
    const outside = apps.find((p) => !found.includes(p))!;
    await (await showRow(page, outside.packageName)).click();
    await (await showRow(page, found[0]!.packageName)).click();
    await search().fill(word);
    await row(page, found[0]!.packageName).waitFor();
    await openPanel();
    await choose("反选");
    // With A, B and C found and only A selected, the swap leaves B and C; the app outside is kept,
    // so the title must say 3.
    const expected = [outside, ...found.slice(1)].map((p) => p.packageName).sort();
    await panel()
      .locator(".long-press-title", { hasText: `选择了${expected.length}个应用` })
      .waitFor();
    await page.keyboard.press("Escape");
    await panel().waitFor({ state: "detached" });
    // The app outside the search has no row until the search is emptied, so the check boxes can be
    // counted only after this.
    await search().fill("");
    await page.waitForFunction((n) => document.querySelectorAll(".app-item-check:checked").length === n, expected.length);
    assert.deepEqual(await checked(), expected);
  });
});
