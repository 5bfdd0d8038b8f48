/*
 * Opens the app at every size in SCREEN_SIZES and measures the result in the browser: where the
 * tabs, list and check boxes lie, and whether each entry of the sheets can be scrolled to and hit
 * at its centre. One harness serves the whole file and each size gets one page, on which its tests
 * run in order; the selection made by the floating button's test is where the sheet test starts.
 * The last two tests open pages of their own.
 */
import { strict as assert } from "node:assert";
import { after, before, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { Harness, SCREEN_SIZES, type ScreenSize } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet } from "./screen-helpers.ts";

let harness: Harness;

before(async () => {
  // With shell rights and no root the backup sheet offers less and explains itself, which the
  // sheet test counts on.
  harness = await Harness.start({ user: 30, system: 4, privilege: "shell" });
});

after(() => harness.close());

/** Scrolled to where it can be seen, it lies inside the window and a tap at its centre reaches it. */
async function assertTappable(target: Locator, what: string): Promise<void> {
  // Scrolling comes first because elementFromPoint answers null for a point outside the window.
  await target.scrollIntoViewIfNeeded();
  const reached = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Layout can end on a fraction of a pixel, so the bottom and right edges get half a pixel of
    // slack: in a window 740 px high a bottom of 740.4 passes and 740.6 fails.
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight + 0.5 && box.right <= window.innerWidth + 0.5;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The element found may be the target itself or something inside it, such as its label;
    // anything lying on top of the target makes this false.
    return { inside, hit: hit !== null && element.contains(hit), box: [box.top, box.bottom] };
  });
  assert.deepEqual([reached.inside, reached.hit], [true, true], `${what}: ${JSON.stringify(reached.box)}`);
}

async function assertAllTappable(entries: Locator, what: string, expected: number): Promise<void> {
  const count = await entries.count();
  // The loop below would pass without testing anything if the locator matched nothing, so the
  // count is checked first.
  assert.equal(count, expected, what);
  for (let i = 0; i < count; i++) await assertTappable(entries.nth(i), `${what} #${i}`);
}

/**
 * toJSON makes a plain object of the rectangle, which can be handed from the page back to the
 * test. Its positions are relative to the window, not to the scrolled content.
 */
const rect = (target: Locator) => target.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

async function closeRoutes(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
}

for (const screen of SCREEN_SIZES) {
  const wide = screen.width >= 900;
  describe(`at ${screen.width}×${screen.height}`, () => {
    let page: Page;
    // The page is opened once for the block, not before each test, so what one test leaves
    // selected is still there for the next.
    before(async () => {
      page = await harness.openPage(harness.program.url, screen);
      await listFilledIn(page);
    });
    after(() => page.close());

    test(wide ? "tabs in a rail, the list a readable column, check boxes near their labels" : "tabs along the bottom, rows the window's width", async () => {
      const nav = await rect(page.locator(".bottom-navigation"));
      const list = await rect(page.locator(".tessel-home-pages"));
      const label = await rect(page.locator(".app-item-label").first());
      const check = await rect(page.locator(".app-item-check").first());
      if (wide) {
        // The list must be centred in the space the rail leaves. Were the rail 80 px wide in a
        // 1280 px window, that centre would be (80 + 1280) / 2 = 680, and the list's own centre
        // may be less than 2 px away from it.
        assert.deepEqual([nav.left, nav.top, nav.height], [0, 0, screen.height]);
        // From 1280 px the rows show their facts as columns, in a wider column.
        assert.ok(list.width <= (screen.width >= 1280 ? 1160 : 760) && Math.abs(list.left + list.width / 2 - (nav.right + screen.width) / 2) < 2, JSON.stringify(list));
        // The difference is signed: where the check box comes before the label it is negative and
        // passes at once.
        assert.ok(check.left - label.left < 700, `${check.left - label.left} px from label to check box`);
      } else {
        assert.deepEqual([nav.left, nav.width, nav.bottom], [0, screen.width, screen.height]);
        assert.equal(list.width, screen.width);
      }
    });

    test("the floating button covers no check box, and says how many are selected", async () => {
      for (const i of [0, 1]) await page.locator(".app-item").nth(i).click();
      const fab = page.locator(".tessel-home-fab-slot");
      await fab.waitFor();
      assert.equal(await page.locator(".tessel-home-fab-count").innerText(), "2");
      const button = await rect(fab);
      for (const box of await page.locator(".app-item-check").evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON() as DOMRect))) {
        // Two rectangles are apart when one lies wholly left, right, above or below the other.
        // Touching edges count as apart: a button starting at 300 is clear of a check box ending
        // at 300.
        assert.ok(button.right <= box.left || button.left >= box.right || box.bottom <= button.top || box.top >= button.bottom, `check box at ${box.left},${box.top}`);
      }
      // The column of check boxes is clear whatever row scrolls under the button; from 1280 px
      // the check boxes lead the rows, on the far side from the button.
      const firstCheck = await rect(page.locator(".app-item-check").first());
      assert.ok(screen.width >= 1280 ? button.left >= firstCheck.right : button.right <= firstCheck.left);
    });

    test("every entry of every sheet can be reached and tapped", async () => {
      // Needs the two rows the test before left selected; the panel opens from the button that
      // shows their count.
      await page.locator(".tessel-home-fab").click();
      await assertAllTappable(page.locator(".long-press-item"), "multi-select panel", 7);
      await assertTappable(page.locator(".long-press-title"), "panel title");
      await page.locator(".long-press-item", { hasText: "清除数据" }).click();
      await page.locator(".confirm-walk").waitFor();
      await assertAllTappable(page.locator(".confirm-walk .ve-card-button"), "confirmation", 2);
      // The question is only measured and then cancelled, so no data is cleared on the device the
      // later sizes share.
      await page.locator(".confirm-walk").getByRole("button", { name: "取消" }).click();
      await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
      // A second click on the same two rows takes the selection back before the sheet of a single
      // app is opened.
      for (const i of [0, 1]) await page.locator(".app-item").nth(i).click();

      const packageName = devicePackages(harness.deviceDir).find((p) => !p.system)!.packageName;
      await openSheet(page, packageName);
      if (!wide) await assertTappable(page.locator(".app-setting .handle-bar"), "handle bar");
      await assertAllTappable(page.locator(".app-setting-item"), "action sheet", 9);
      const card = await rect(page.locator(".app-setting-card"));
      if (wide) {
        // Unlike the list, the card is centred in the whole window, rail included.
        assert.ok(card.width <= 440 && Math.abs(card.left + card.width / 2 - screen.width / 2) < 2, JSON.stringify(card));
      }
      await page.locator(".app-setting-item", { hasText: "备份" }).click();
      await page.locator(".backup-sheet").waitFor();
      // This phone gives no root: the sheet offers the APK alone, and says why.
      await assertAllTappable(page.locator(".backup-sheet .backup-tag, .backup-sheet .ve-card-button"), "backup sheet", 2);
      assert.equal(await page.locator(".backup-sheet-note").innerText(), "手机没有root权限,无法读取应用数据,只能备份Apk");
      await closeRoutes(page);
      // openSheet leaves the package name in the search box; emptying it brings the whole list
      // back.
      await page.getByPlaceholder("搜索").fill("");
    });
  });
}

test("on a 360 px phone the SDK card keeps each label on one line", async () => {
  const narrow: ScreenSize = { name: "narrow", width: 360, height: 740, phone: true };
  const page = await harness.openPage(harness.program.url, narrow);
  await listFilledIn(page);
  const app = devicePackages(harness.deviceDir).find((p) => !p.system)!;
  await openSheet(page, app.packageName);
  await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
  const sdk = page.locator(".details-sdk");
  await sdk.waitFor();
  // The lines a text takes: the distinct tops of its boxes.
  const lines = await sdk.locator("span").evaluateAll((spans) =>
    spans.map((span) => {
      // A range over the span's contents yields a box for each line of text, where the span's own
      // size would not tell lines apart. Tops are rounded and counted once: 100.2 and 100.4 are
      // one line, 100 and 118 are two.
      const range = document.createRange();
      range.selectNodeContents(span);
      return [span.textContent, new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size];
    }),
  );
  // Comparing the whole array also requires that the card has exactly three spans.
  assert.deepEqual(
    lines.map(([, n]) => n),
    [1, 1, 1],
    JSON.stringify(lines),
  );
  const card = await rect(sdk);
  assert.ok(card.right <= narrow.width, JSON.stringify(card));
  await page.close();
});

test("with a mouse, the right button opens a row's sheet as a long press does", async () => {
  const page = await harness.openPage(harness.program.url, SCREEN_SIZES.at(-1)!);
  await page.locator(".app-item").first().click({ button: "right" });
  await page.locator(".app-setting").waitFor();
  await page.close();
});
