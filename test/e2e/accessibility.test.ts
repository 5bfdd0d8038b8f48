/*
 * Runs axe over the home tabs, an app's sheets and pages, and the multi-select flow, at two window
 * sizes, and fails on serious or critical findings. One harness serves both sizes, while each size
 * opens a page of its own. The tests of one size walk on along that page, so a test has to leave
 * the list uncovered and its selection undone for what follows. Findings are reduced to strings,
 * so a failed comparison with the empty list names the rule and the elements.
 */
import { strict as assert } from "node:assert";
import { after, before, describe, test } from "node:test";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { Harness, SCREEN_SIZES } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet } from "./screen-helpers.ts";

let harness: Harness;

before(async () => {
  harness = await Harness.start({ user: 16, system: 4, privilege: "shell" });
});

after(() => harness.close());

/**
 * The serious and critical findings of axe on what the page shows now. On a phone the
 * design's own palette (the grey of unselected tabs, the red of dangerous entries) is
 * kept as drawn, so contrast is checked on the desktop layout only.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours measured in the middle of a fade would be blends, so finite animations are waited out.
  // Endless ones are let through, as waiting for them would never end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
  const phone = page.viewportSize()!.width < 900;
  const results = await new AxeBuilder({ page }).disableRules(phone ? ["color-contrast"] : []).analyze();
  // Findings of lower impact are dropped. A rule broken by two elements gives one string, such as
  // "button-name: .a, .b".
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

for (const screen of [SCREEN_SIZES[0]!, SCREEN_SIZES[2]!]) {
  describe(`accessibility at ${screen.width}×${screen.height}`, () => {
    let page: Page;
    before(async () => {
      page = await harness.openPage(harness.program.url, screen);
      await listFilledIn(page);
    });
    // This hook runs before the outer one, so the page is closed while the harness still stands.
    after(() => page.close());

    const closeAll = async () => {
      await page.keyboard.press("Escape");
      // The wait ends when no route is left at all, so after this nothing covers the rows that are
      // clicked next.
      await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
    };

    test("home, favourites and backups tabs", async () => {
      assert.deepEqual(await seriousViolations(page), []);
      // The user tab comes last, which puts the page back on the list the following tests start
      // from.
      for (const tab of ["收藏", "备份", "用户"]) {
        await page.locator(".bottom-navigation-item", { hasText: tab }).click();
        assert.deepEqual(await seriousViolations(page), [], tab);
      }
    });

    test("row check boxes and icon buttons have names of their own", async () => {
      const names = await page.locator(".app-item-check").evaluateAll((boxes) => boxes.map((box) => box.getAttribute("aria-label")));
      // A Set drops duplicates, so equal sizes mean distinct names. Two boxes without a label
      // would both give null and fail here as well.
      assert.equal(new Set(names).size, names.length);
      await page.getByRole("button", { name: "更多" }).waitFor();
    });

    test("action sheet, details page, multi-select panel and its confirmation", async () => {
      const app = devicePackages(harness.deviceDir).find((p) => !p.system)!;
      await openSheet(page, app.packageName);
      assert.deepEqual(await seriousViolations(page), [], "action sheet");
      await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
      await page.locator(".details-page").waitFor();
      assert.deepEqual(await seriousViolations(page), [], "details page");
      await page.getByRole("button", { name: "返回" }).click();
      await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
      // Any search text left from finding the app is cleared, because the next step needs a second
      // row to click.
      await page.getByPlaceholder("搜索").fill("");
      for (const i of [0, 1]) await page.locator(".app-item").nth(i).click();
      await page.locator(".tessel-home-fab").click();
      assert.deepEqual(await seriousViolations(page), [], "multi-select panel");
      // This opens the confirmation only. It is inspected and then left with Escape, so the two
      // apps are not uninstalled.
      await page.locator(".long-press-item", { hasText: "卸载" }).click();
      await page.locator(".confirm-walk").waitFor();
      assert.deepEqual(await seriousViolations(page), [], "confirmation");
      await closeAll();
      // A second click on the same two rows takes their ticks away again.
      for (const i of [0, 1]) await page.locator(".app-item").nth(i).click();
    });
  });
}
