// Dialogs alike, measured in Chromium at 1280×800: every dialog's title starts as far below
// its top edge as the action dialog's, and the restore header's date never breaks inside.
import { strict as assert } from "node:assert";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { tessel } from "../cli/run-tessel.ts";
import { Harness, SCREEN_SIZES } from "./harness.ts";
import { devicePackages, longPress, showRow } from "./screen-helpers.ts";

/**
 * Looked up by name, so renaming this entry in SCREEN_SIZES breaks the tests here.
 */
const LAPTOP = SCREEN_SIZES.find((size) => size.name === "laptop-1280x800")!;
// Rounding of fractional layout: the same spacing measures within a pixel.
const SAME_WITHIN_PX = 1.5;

let harness: Harness;
let page: Page;
let apps: PackageRecord[];
let systemApp: PackageRecord;
/**
 * A data folder for the command line run alone, apart from the one the served program uses; the
 * after hook removes it.
 */
const cliHome = mkdtempSync(join(tmpdir(), "tessel-dialogs-cli-"));

before(async () => {
  harness = await Harness.start({ user: 4, system: 6 });
  const packages = devicePackages(harness.deviceDir);
  apps = packages.filter((p) => !p.system && p.enabled && !p.hidden);
  systemApp = packages.find((p) => p.system && p.packageName !== "android" && !p.packageName.includes("settings") && !p.packageName.includes("systemui"))!;
  // A backup on the device for the restore dialogs, made as a script would.
  const backup = await tessel(["backup", apps[0]!.packageName, "--device", harness.deviceDir], { TESSEL_HOME: cliHome });
  // Stops here with the command's own error output; otherwise the restore dialogs would only time
  // out later, waiting for a backup entry.
  assert.equal(backup.status, 0, backup.stderr);
  page = await harness.openPage(undefined, LAPTOP);
  await page.locator(".app-item").first().waitFor();
});

after(async () => {
  await harness.close();
  rmSync(cliHome, { recursive: true, force: true });
});

/** From the dialog's top edge to the top of its title's first line of text. */
function titleOffset(title: Locator): Promise<number> {
  // Measures the text through a range instead of the element's box, so padding on the title counts
  // as part of the distance. With the dialog's top at 200 and the first line at 224, the result is
  // 24.
  return title.evaluate((element) => {
    const dialog = element.closest(".tessel-sheet-frame > *")!;
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getClientRects()[0]!.top - dialog.getBoundingClientRect().top;
  });
}

async function settled(): Promise<void> {
  // Animations that repeat forever never finish, so they are left out; waiting for them would end
  // in a timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
}

async function closeDialog(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waiting until the frame is gone keeps the next test from finding the dialog that is still
  // closing.
  await page.locator(".tessel-sheet-frame").first().waitFor({ state: "detached" });
}

async function openActionDialog(packageName: string): Promise<Locator> {
  await longPress(page, await showRow(page, packageName));
  const dialog = page.locator(".app-setting");
  await dialog.waitFor();
  await settled();
  return dialog;
}

describe("dialogs at 1280×800", () => {
  let reference: number;

  // Runs once before the tests below, which all compare with this one measurement.
  before(async () => {
    await openActionDialog(apps[0]!.packageName);
    reference = await titleOffset(page.locator(".app-setting-head-lines > b"));
    await closeDialog();
  });

  // The order matters, since the entries share one page and build on what the previous ones left.
  // The uninstall entry uses the two apps selected by multi-select, the removed apps entry starts
  // from the system tab, and the delete entry starts from the backup tab opened by restore.
  const dialogs: [string, () => Promise<Locator>][] = [
    [
      "backup",
      async () => {
        const dialog = await openActionDialog(apps[0]!.packageName);
        await dialog.locator(".app-setting-item", { hasText: "备份" }).click();
        return page.locator(".backup-sheet-title");
      },
    ],
    [
      "multi-select",
      async () => {
        for (const app of apps.slice(0, 2)) await (await showRow(page, app.packageName)).click();
        await page.locator(".tessel-home-fab").click();
        return page.locator(".long-press-title");
      },
    ],
    [
      "confirm uninstall",
      async () => {
        await page.locator(".tessel-home-fab").click();
        await page.locator(".long-press-item", { hasText: "卸载" }).click();
        return page.locator(".confirm-walk-title");
      },
    ],
    [
      "device",
      async () => {
        await page.getByRole("button", { name: "更多" }).click();
        return page.locator(".device-sheet-title").first();
      },
    ],
    [
      "remove for user",
      async () => {
        await page.locator(".bottom-navigation-item", { hasText: "系统" }).click();
        const dialog = await openActionDialog(systemApp.packageName);
        await dialog.locator(".app-setting-item", { hasText: "为当前用户卸载" }).click();
        // Several dialogs use the same title class, so the enclosing sheet's class picks the right
        // one.
        return page.locator(".remove-for-user-sheet .restore-sheet-title");
      },
    ],
    [
      "removed system apps",
      async () => {
        // Empties the search box first, so that no leftover text filters the list.
        await page.getByPlaceholder("搜索").fill("");
        await page.locator(".app-list-removed").click();
        return page.locator(".removed-system-apps .restore-sheet-title");
      },
    ],
    [
      "restore",
      async () => {
        await page.locator(".bottom-navigation-item", { hasText: "备份" }).click();
        await page.locator(".backup-entry").first().click();
        return page.locator(".restore-sheet-title");
      },
    ],
    [
      "delete backup",
      async () => {
        await page.locator(".backup-entry").first().click();
        await page.locator(".restore-sheet-item", { hasText: "删除备份" }).click();
        // The restore sheet opened a step earlier has a title of the same class. Waiting for the
        // question makes sure the delete step is showing before its title is measured.
        await page.locator(".restore-sheet-question").waitFor();
        return page.locator(".restore-sheet-title");
      },
    ],
  ];

  for (const [name, open] of dialogs) {
    test(`the ${name} dialog's title is as far from its top as the action dialog's`, async () => {
      const title = await open();
      try {
        await title.waitFor();
        await settled();
        const offset = await titleOffset(title);
        // Offsets of 24.0 and 25.2 pass, being 1.2 apart; 24.0 and 26.0 do not.
        assert.ok(Math.abs(offset - reference) <= SAME_WITHIN_PX, `${name}: ${offset.toFixed(1)} px, the action dialog's ${reference.toFixed(1)} px`);
      } finally {
        await closeDialog();
      }
    });
  }

  test("the restore header's date stays on one line, however narrow the dialog", async () => {
    // Continues on the backup tab where the dialogs above left the page, now at a quarter of the
    // laptop's width.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.locator(".backup-entry").first().click();
    const date = page.locator(".restore-sheet-date");
    await date.waitFor();
    const lines = await date.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      // Counts distinct line tops rather than rectangles, because one line can yield several. Tops
      // of 100.2 and 100.4 both round to 100 and count once; a wrapped date adds a second top.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    assert.equal(lines, 1);
    await closeDialog();
    // Puts the shared page back to the size the other measurements assume.
    await page.setViewportSize({ width: LAPTOP.width, height: LAPTOP.height });
  });
});
