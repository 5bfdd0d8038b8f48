// The screenshots of the lists' own controls and states: pinyin search, a sort and the
// filters, a search and a filter without matches, the questions before one app's uninstall
// and data clearing, the backup sheet over ticked rows, and the desktop's dark palette.
import type { Page } from "playwright-core";
import { longPress } from "../test/e2e/screen-helpers.ts";
import { quiet, type Shot } from "./screenshot-screens.ts";

/**
 * Presses Escape until no route is left that is still open, then waits for the closing ones to
 * leave the document. Routes marked "leaving" are not counted, so a sheet that is already sliding
 * away does not draw another Escape. With nothing open it returns at once.
 */
async function closeRoutes(page: Page): Promise<void> {
  while ((await page.locator('.tessel-route:not([data-state="leaving"])').count()) > 0) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(50);
  }
  await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
}

const sortControl = (page: Page) => page.getByRole("combobox", { name: "排序" });
const chip = (page: Page, label: string) => page.locator(".list-toolbar-chip", { hasText: label });

/**
 * Also serves as its own undo, called with another value. It returns once the select itself holds
 * the value, not once the list is redrawn, so a picture needs quiet() after it.
 */
async function sortBy(page: Page, value: string): Promise<void> {
  await sortControl(page).selectOption(value);
  await page.waitForFunction((v) => (document.querySelector("select[aria-label='排序']") as HTMLSelectElement).value === v, value);
}

/**
 * The click flips the chip rather than setting it, and `pressed` is the state the click should
 * lead to. Called on a chip already in that state, it would flip it away and then wait in vain.
 */
async function toggleChip(page: Page, label: string, pressed: boolean): Promise<void> {
  await chip(page, label).click();
  await chip(page, label)
    .and(page.locator(`[aria-pressed="${pressed}"]`))
    .waitFor();
}

/**
 * Stops at the question and never answers it, so the app in the second row keeps its place and its
 * data, and closing the routes is all the undo needed.
 */
async function sheetEntry(page: Page, label: string): Promise<void> {
  await longPress(page, page.locator(".app-item").nth(1));
  await page.locator(".app-setting").waitFor();
  await quiet(page);
  await page.locator(".app-setting-item", { hasText: label }).click();
  await page.locator(".confirm-app-action").waitFor();
  await quiet(page);
}

/**
 * The place in this array decides the file's number. The runner puts 8 shots of its own and the 22
 * of SCREEN_SHOTS before these, so the first here is written as 31-search-pinyin-initials.png, and
 * an entry put in between renumbers those after it.
 */
export const LIST_SHOTS: Shot[] = [
  {
    name: "search-pinyin-initials",
    show: async (page) => {
      await page.getByPlaceholder("搜索").fill("wx");
      // The package name does not contain "wx", so this row can only stay through a match on
      // something else, such as its label.
      await page.locator('.app-item[data-package="com.tencent.mm"]').waitFor();
      await quiet(page);
    },
  },
  {
    name: "sort-by-size",
    show: async (page) => {
      await sortBy(page, "size");
      await quiet(page);
    },
    undo: (page) => sortBy(page, "name"),
  },
  {
    name: "filter-frozen",
    show: async (page) => {
      await toggleChip(page, "已冻结", true);
      await quiet(page);
    },
    undo: (page) => toggleChip(page, "已冻结", false),
  },
  {
    name: "filter-by-installer",
    show: async (page) => {
      const select = page.getByRole("combobox", { name: "安装来源" });
      // The value is read from the page because the installers depend on the emulated device.
      // Option 0 is passed over, as in the filter without matches below.
      const value = await select.locator("option").nth(1).getAttribute("value");
      await select.selectOption(value!);
      await page.locator('.list-toolbar-installer[data-active="true"]').waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      await page.getByRole("combobox", { name: "安装来源" }).selectOption("");
      await page.locator('.list-toolbar-installer[data-active="false"]').waitFor();
    },
  },
  {
    name: "search-without-matches",
    show: async (page) => {
      await page.getByPlaceholder("搜索").fill("zzqqxx");
      await page.locator(".list-message").waitFor();
    },
  },
  {
    name: "filter-without-matches",
    show: async (page) => {
      await toggleChip(page, "已冻结", true);
      await toggleChip(page, "已隐藏", true);
      const select = page.getByRole("combobox", { name: "安装来源" });
      const values = await select.locator("option").evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
      // Some installer has no frozen and hidden app.
      for (const value of values.slice(1)) {
        await select.selectOption(value);
        // count() below answers at once instead of waiting, so the list gets this time to redraw
        // first.
        await page.waitForTimeout(150);
        // Leaving the loop here keeps the installer that emptied the list selected for the
        // picture.
        if ((await page.locator(".list-message").count()) > 0) break;
      }
      await quiet(page);
    },
    undo: async (page) => {
      await page.getByRole("combobox", { name: "安装来源" }).selectOption("");
      await toggleChip(page, "已冻结", false);
      await toggleChip(page, "已隐藏", false);
    },
  },
  { name: "confirm-single-uninstall", show: (page) => sheetEntry(page, "卸载"), undo: closeRoutes },
  { name: "confirm-single-clear-data", show: (page) => sheetEntry(page, "清除App数据"), undo: closeRoutes },
  {
    name: "backup-sheet-over-ticked-rows",
    show: async (page) => {
      for (const i of [2, 3, 4]) await page.locator(".app-item").nth(i).click();
      // The sheet is opened from row 1, which is not among the ticked rows 2 to 4.
      await longPress(page, page.locator(".app-item").nth(1));
      await page.locator(".app-setting-item", { hasText: "备份" }).click();
      await page.locator(".backup-sheet-selection").waitFor();
      await quiet(page);
    },
    undo: async (page) => {
      // The sheet goes first, so that the clicks reach the list; a second click on each row then
      // unticks it.
      await closeRoutes(page);
      for (const i of [2, 3, 4]) await page.locator(".app-item").nth(i).click();
    },
  },
  {
    name: "dark-preference-home",
    show: async (page) => {
      // The colour scheme is set on this page alone, which the runner closes after the picture, so
      // no undo is needed.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.getByPlaceholder("搜索").fill("wx");
      await quiet(page);
    },
  },
  {
    name: "dark-preference-sheet",
    show: async (page) => {
      await page.emulateMedia({ colorScheme: "dark" });
      await longPress(page, page.locator(".app-item").nth(1));
      await page.locator(".app-setting").waitFor();
      await quiet(page);
    },
    undo: closeRoutes,
  },
];
