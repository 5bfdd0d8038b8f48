import { strict as assert } from "node:assert";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness, SCREEN_SIZES } from "./harness.ts";
import { devicePackages, listFilledIn, row } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;
let apps: PackageRecord[];

before(async () => {
  harness = await Harness.start({ user: 24, system: 4, privilege: "shell" });
  apps = devicePackages(harness.deviceDir)
    .filter((p) => !p.system && p.enabled && !p.hidden)
    .sort((a, b) => (a.label.toLowerCase() < b.label.toLowerCase() ? -1 : 1));
  page = await harness.openPage(
    harness.program.url,
    SCREEN_SIZES.find((s) => s.name.startsWith("laptop"))!,
  );
  await listFilledIn(page);
});

after(() => harness.close());

/** What has the focus: its accessible name, and the dialog it lies in, if any. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      name: element?.getAttribute("aria-label") ?? element?.textContent ?? "",
      dialog: element?.closest('[role="dialog"]')?.getAttribute("aria-label") ?? null,
    };
  });

/** The accessible name of the check box that stands for the row at `index` of the list shown. */
const rowName = (index: number) => page.locator(`.app-item[data-index="${index}"] .app-item-check`).getAttribute("aria-label");

/** Waits until the row at `index` is drawn and its check box has the focus. */
async function rowFocused(index: number): Promise<void> {
  const name = await rowName(index);
  await page.waitForFunction((expected) => document.activeElement?.getAttribute("aria-label") === expected, name);
}

/** Empties the search box and goes down into the list. */
async function intoFullList(): Promise<void> {
  await page.keyboard.press("/");
  await page.keyboard.press("Delete");
  await page.waitForFunction(() => document.querySelectorAll(".app-item").length > 3);
  await page.keyboard.press("ArrowDown");
}

/** Waits (a focus moves after the route has drawn) until the focus is as expected. */
async function focusIs(expected: { name?: string; dialog?: string | null }): Promise<void> {
  let now = await focused();
  for (let i = 0; i < 100 && !matches(now); i++) {
    await page.waitForTimeout(20);
    now = await focused();
  }
  assert.ok(matches(now), `focus is on ${JSON.stringify(now)}, not ${JSON.stringify(expected)}`);
  function matches(f: { name: string; dialog: string | null }) {
    return (expected.name === undefined || f.name === expected.name) && (expected.dialog === undefined || f.dialog === expected.dialog);
  }
}

const frozenOnDevice = (app: PackageRecord) => !devicePackages(harness.deviceDir).find((p) => p.packageName === app.packageName)!.enabled;

async function pressUntil(key: string, done: () => Promise<boolean>, tries = 12): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await done()) return;
    await page.keyboard.press(key);
  }
  assert.ok(await done(), `${key} did not get there in ${tries} presses`);
}

describe("keyboard only", () => {
  test("from the search box to a freeze in the sheet and back, and through the rows", async () => {
    const targetName = (await page.locator(".app-item").first().getAttribute("data-package"))!;
    const target = apps.find((a) => a.packageName === targetName)!;
    await page.keyboard.press("/");
    await focusIs({ name: "搜索应用" });
    await page.keyboard.type(target.label.slice(0, 4));
    await page.keyboard.press("ArrowDown");
    await rowFocused(0);

    // Enter opens the row's sheet; the focus goes into it and Tab cannot leave it.
    await pressUntil("ArrowUp", async () => (await focused()).name.endsWith(target.packageName));
    await page.keyboard.press("Enter");
    await page.locator(".app-setting").waitFor();
    const sheetName = `${target.label} 的操作`;
    await focusIs({ name: "打开", dialog: sheetName });
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      assert.equal((await focused()).dialog, sheetName);
    }
    await pressUntil("ArrowDown", async () => (await focused()).name === "冻结");
    await page.keyboard.press("Enter");
    await row(page, target.packageName).locator(".app-item-tag", { hasText: "被冻结" }).waitFor();
    assert.equal(frozenOnDevice(target), true);
    await focusIs({ name: "解冻" });
    await page.keyboard.press("Enter");
    await row(page, target.packageName).locator(".app-item-tag").waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.locator(".tessel-route").waitFor({ state: "detached" });
    await focusIs({ name: `${target.label} ${target.packageName}`, dialog: null });

    // With the search cleared the arrows walk the whole list, far rows scrolled into view.
    await intoFullList();
    await page.keyboard.press("End");
    const userApps = devicePackages(harness.deviceDir).filter((p) => !p.system).length;
    await rowFocused(userApps - 1);
    assert.ok(await page.locator(`.app-item[data-index="${userApps - 1}"]`).isVisible());
    // A key pressed while the far row is still being drawn is not lost.
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await rowFocused(1);
  });

  test("Space ticks rows; the floating button's panel freezes the ticked apps", async () => {
    const pair = await Promise.all([1, 2].map((i) => page.locator(`.app-item[data-index="${i}"]`).getAttribute("data-package")));
    await intoFullList();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await rowFocused(1);
    await page.keyboard.press(" ");
    await page.keyboard.press("ArrowDown");
    await rowFocused(2);
    await page.keyboard.press(" ");
    await page.waitForFunction(() => document.querySelectorAll(".app-item-check:checked").length === 2);
    await pressUntil("Tab", async () => (await focused()).name.startsWith("多选操作"));
    await page.keyboard.press("Enter");
    await page.locator(".long-press").waitFor();
    await focusIs({ dialog: "多选操作" });
    await pressUntil("ArrowDown", async () => (await focused()).name === "冻结");
    await page.keyboard.press("Enter");
    for (const name of pair) await row(page, name!).locator(".app-item-tag", { hasText: "被冻结" }).waitFor();
    assert.ok(pair.every((name) => frozenOnDevice(apps.find((a) => a.packageName === name)!)));
    await page.locator(".tessel-home-fab").waitFor({ state: "detached" });
  });
});

describe("history", () => {
  test("a forward into a closed sheet opens nothing, and the next back leaves the page as it should", async () => {
    const laptop = SCREEN_SIZES.find((s) => s.name.startsWith("laptop"))!;
    const fresh = await harness.openPage("about:blank", laptop);
    await fresh.goto(harness.program.url);
    await fresh.locator(".app-item").first().click({ button: "right" });
    await fresh.locator(".app-setting").waitFor();
    await fresh.goBack();
    await fresh.locator(".tessel-route").waitFor({ state: "detached" });
    await fresh.goForward();
    // The page steps back off the dead entry by itself.
    await fresh.waitForFunction(() => history.state === null);
    assert.equal(await fresh.locator(".tessel-route").count(), 0);
    // A sheet opened now closes with one back, and the back after that leaves Tessel.
    await fresh.locator(".app-item").first().click({ button: "right" });
    await fresh.locator(".app-setting").waitFor();
    await fresh.goBack();
    await fresh.locator(".tessel-route").waitFor({ state: "detached" });
    await fresh.goBack();
    await fresh.waitForURL("about:blank");
    await fresh.close();
  });
});
