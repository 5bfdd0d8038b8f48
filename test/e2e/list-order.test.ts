// The lists as users of app managers expect them: pinyin search, sort orders and filters
// kept across restarts, desktop columns, words where a list has nothing to show, and the
// question before one app's data or the app itself is destroyed.
import { strict as assert } from "node:assert";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness, type ScreenSize } from "./harness.ts";
import { devicePackages, openSheet } from "./screen-helpers.ts";

/** Tall enough that every row of the user list is drawn at once. */
const TALL: ScreenSize = { name: "tall", width: 412, height: 3200, phone: true };
/**
 * Exactly the width from which the list shows its columns.
 */
const DESKTOP: ScreenSize = { name: "laptop", width: 1280, height: 800, phone: false };

let harness: Harness;
/**
 * Replaced after the restart test. The helpers take it as a default argument, which is evaluated
 * at each call, so they follow the new page.
 */
let page: Page;

before(async () => {
  // One device serves the tests down to the last group, which starts its own. Changes such as an
  // uninstall therefore stay visible to later tests.
  harness = await Harness.start({ user: 30, system: 6, privilege: "shell" });
  page = await harness.openPage(harness.program.url, TALL);
  await page.locator(".app-item").first().waitFor();
});

after(() => harness.close());

/**
 * Reads the device's database anew at each call, so an app removed by an earlier test is no longer
 * returned. The result is in file order, not in the order shown.
 */
const userApps = (): PackageRecord[] => devicePackages(harness.deviceDir).filter((p) => !p.system && p.installed);
/**
 * Returns the rows in the document from top to bottom. On the tall page that is the complete list;
 * on a shorter screen it may be just a part.
 */
const shownPackages = (on: Page = page) => on.locator(".app-item").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-package")!));
/**
 * Rounds down, so 1000 and 1999 both become 1 and two installs within that second count as a tie.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/** Waits until the list shows exactly these packages, in this order. */
async function listShows(expected: string[], on: Page = page): Promise<void> {
  // Compares the names as JSON text inside the page, so a missing, extra or misplaced row keeps it
  // waiting. When ten seconds run out, the catch compares once more with `deepEqual`, which
  // reports the difference between the two lists instead of a bare timeout.
  await on
    .waitForFunction(
      (names) => JSON.stringify([...document.querySelectorAll(".app-item")].map((r) => r.getAttribute("data-package"))) === JSON.stringify(names),
      expected,
      { timeout: 10_000 },
    )
    .catch(async () => assert.deepEqual(await shownPackages(on), expected));
}

/**
 * Chooses by visible caption and returns once the option is selected, which can be before the rows
 * have moved. Follow it with a wait such as `listShows` when the order matters.
 */
async function sortBy(label: string, on: Page = page): Promise<void> {
  await on.getByRole("combobox", { name: "排序" }).selectOption({ label });
}

describe("search as Chinese users type", () => {
  test("full pinyin, mixed case, initials and a partial last syllable find 微信 and mark its characters", async () => {
    const search = page.getByPlaceholder("搜索");
    // Each pair is the typed text and the characters that must be marked. "weix" stands for wei
    // plus the start of xin, so both characters are marked, and the spaces around it are ignored.
    // "xin" is the second syllable alone, so 信 is marked without 微.
    for (const [typed, marked] of [
      ["weixin", "微信"],
      ["WeiXin", "微信"],
      ["wx", "微信"],
      ["  weix  ", "微信"],
      ["xin", "信"],
    ] as const) {
      await search.fill(typed);
      const wechat = page.locator('.app-item[data-package="com.tencent.mm"]');
      await wechat.waitFor();
      // Reading the text needs exactly one matching element, so neighbouring characters must share
      // a single mark. The typed text is the message, to show which pair failed.
      assert.equal(await wechat.locator(".app-item-label .highlight-mark").innerText(), marked, typed);
    }
    // The package name is still searched, and marked in its own line.
    await search.fill("tencent");
    // The mark is looked for in the package line, since "tencent" is a segment of the package
    // name.
    assert.equal(await page.locator('.app-item[data-package="com.tencent.mm"] .app-item-package .highlight-mark').innerText(), "tencent");
    await search.fill("");
  });

  test("a search without matches says so instead of a blank list", async () => {
    await page.getByPlaceholder("搜索").fill("zzqqxx");
    // The message repeats the typed text. Once it stands there, the two counts below check that
    // neither rows nor loading dots are left beside it.
    await page.locator(".list-message", { hasText: "没有找到“zzqqxx”" }).waitFor();
    assert.equal(await page.locator(".app-item").count(), 0);
    assert.equal(await page.locator(".app-list-loading").count(), 0);
    await page.getByPlaceholder("搜索").fill("");
  });
});

describe("order and filters", () => {
  test("each sort orders the whole list", async () => {
    const apps = userApps();
    // The size is that of the base APK file on disk, read at the time of the comparison.
    const size = (p: PackageRecord) => statSync(p.apkPath).size;
    // Compares lower-cased labels and returns 0 for equal ones; also serves as the tie-break for
    // the other orders.
    const byName = (a: PackageRecord, b: PackageRecord) => (a.label.toLowerCase() < b.label.toLowerCase() ? -1 : a.label.toLowerCase() > b.label.toLowerCase() ? 1 : 0);
    // Builds a comparator that puts the larger value first. For values 300 and 500 it gives 500 -
    // 300 = 200, a positive number, so the 500 moves ahead. Equal values give 0, which is falsy,
    // and the label then decides. It serves for sizes as well as times.
    const newestFirst = (fact: (p: PackageRecord) => number) => (a: PackageRecord, b: PackageRecord) => fact(b) - fact(a) || byName(a, b);
    const orders: [string, (a: PackageRecord, b: PackageRecord) => number][] = [
      ["大小", newestFirst(size)],
      // A phone prints its times to the second.
      ["安装时间", newestFirst((p) => seconds(p.firstInstallTime))],
      ["更新时间", newestFirst((p) => seconds(p.lastUpdateTime))],
      ["名称", byName],
    ];
    for (const [label, compare] of orders) {
      await sortBy(label);
      // Sorts a copy because `sort` changes its array, and `apps` is used again for the next
      // order.
      await listShows([...apps].sort(compare).map((p) => p.packageName));
    }
    // 拼音 reads Chinese labels by sound among the Latin ones: 微信 (weixin) after Telegram, 支付宝 (zhifubao) after 微信.
    await sortBy("拼音");
    const shown = await shownPackages();
    const at = (name: string) => shown.indexOf(name);
    assert.ok(at("org.telegram.messenger") < at("com.tencent.mm") && at("com.tencent.mm") < at("com.eg.android.AlipayGphone"), shown.join(" "));
    // Back to order by name, which the next test's expectations are built on.
    await sortBy("名称");
  });

  test("each filter keeps exactly its apps; 已冻结 and 未冻结 exclude each other", async () => {
    // Filtering keeps the order of the array, so sorting once here gives each expected list below
    // its order by label.
    const apps = userApps().sort((a, b) => (a.label.toLowerCase() < b.label.toLowerCase() ? -1 : 1));
    const names = (keep: (p: PackageRecord) => boolean) => apps.filter(keep).map((p) => p.packageName);
    const chip = (label: string) => page.locator(".list-toolbar-chip", { hasText: label });
    await chip("已冻结").click();
    await listShows(names((p) => !p.enabled));
    // Clicked while 已冻结 is still on. The list must change straight to the enabled apps, and the
    // first chip must no longer be pressed; were both to apply, nothing could match.
    await chip("未冻结").click();
    await listShows(names((p) => p.enabled));
    assert.equal(await chip("已冻结").getAttribute("aria-pressed"), "false");
    // A second click on a pressed chip releases it, so the next filter is tested alone.
    await chip("未冻结").click();
    await chip("已隐藏").click();
    await listShows(names((p) => p.hidden));
    await chip("已隐藏").click();
    // Taken from the device data, so the chosen source is sure to have at least one app.
    const installer = apps.find((p) => p.installer !== null)!.installer!;
    const select = page.getByRole("combobox", { name: "安装来源" });
    // 应用商店 are named as their users call them.
    assert.ok(
      (await select.locator("option").allInnerTexts()).some((text) =>
        text.startsWith(installer === "com.android.vending" ? "Google Play" : installer === "org.fdroid.fdroid" ? "F-Droid" : "软件包安装程序"),
      ),
    );
    // Picks the option by its value, which is the installer's package name, while the caption is
    // the store's familiar name.
    await select.selectOption(installer);
    await listShows(names((p) => p.installer === installer));
    await select.selectOption("");
    // The complete list must come back, which shows that no filter is left over for the next test.
    await listShows(names(() => true));
  });

  test("the choice is kept across a restart of the program", async () => {
    await sortBy("大小");
    await page.locator(".list-toolbar-chip", { hasText: "未冻结" }).click();
    // Waits until the chip shows as pressed before the program is stopped, so the restart does not
    // overtake the click.
    await page.locator('.list-toolbar-chip[aria-pressed="true"]').waitFor();
    await harness.restart();
    // The address is read again from the harness after the restart, and the new page takes the
    // place of the shared one.
    page = await harness.openPage(harness.program.url, TALL);
    await page.locator(".app-item").first().waitFor();
    // The select holds the value "size" behind the caption 大小.
    assert.equal(await page.getByRole("combobox", { name: "排序" }).inputValue(), "size");
    assert.equal(await page.locator(".list-toolbar-chip", { hasText: "未冻结" }).getAttribute("aria-pressed"), "true");
    const apps = userApps().filter((p) => p.enabled);
    // Checks the restored choice by its effect as well as by the controls: enabled apps only,
    // largest APK first, with the label deciding between equal sizes.
    await listShows(
      apps.sort((a, b) => statSync(b.apkPath).size - statSync(a.apkPath).size || (a.label.toLowerCase() < b.label.toLowerCase() ? -1 : 1)).map((p) => p.packageName),
    );
    // Releases the chip and returns to order by name; the choice outlives a restart, so it would
    // otherwise follow the remaining tests.
    await page.locator(".list-toolbar-chip", { hasText: "未冻结" }).click();
    await sortBy("名称");
  });

  test("from 1280 px the rows show columns whose heads sort; a phone has none", async () => {
    // A second page on the same running program, while the tall phone page stays open for the
    // comparison at the end.
    const desk = await harness.openPage(harness.program.url, DESKTOP);
    await desk.locator(".app-item").first().waitFor();
    const heads = await desk.locator(".app-list-heads").innerText();
    // Splitting on white space makes the arrow an entry of its own. It follows 名称 because the list
    // is sorted by name at this point.
    assert.deepEqual(heads.split(/\s+/).filter(Boolean), ["名称", "↑", "包名", "版本", "大小", "更新时间", "状态"]);
    const first = desk.locator(".app-item").first();
    for (const cell of [".app-col-package", ".app-col-version", ".app-col-size", ".app-col-updated"]) {
      assert.notEqual(await first.locator(cell).innerText(), "", cell);
    }
    await desk.getByTitle("按大小排序").click();
    // The head and the drop-down are two controls for one setting, so the drop-down's value tells
    // when the click has taken effect.
    await desk.waitForFunction(() => (document.querySelector("select[aria-label='排序']") as HTMLSelectElement).value === "size");
    const sizes = await desk.locator(".app-item").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-package")!));
    const bytes = new Map(userApps().map((p) => [p.packageName, statSync(p.apkPath).size]));
    // Compares each drawn row with the one above it. The first row has none and passes; equal
    // sizes are allowed, so 500, 500, 300 is in order.
    assert.ok(
      sizes.every((name, i) => i === 0 || bytes.get(sizes[i - 1]!)! >= bytes.get(name)!),
      "largest first",
    );
    assert.equal(await desk.getByTitle("按大小排序").getAttribute("aria-pressed"), "true");
    await desk.getByTitle("按更新时间排序").click();
    await desk.waitForFunction(() => (document.querySelector("select[aria-label='排序']") as HTMLSelectElement).value === "updateTime");
    await desk.getByTitle("按名称排序").click();
    await desk.waitForFunction(() => (document.querySelector("select[aria-label='排序']") as HTMLSelectElement).value === "name");
    // The other page heard the same choice.
    assert.equal(await page.getByRole("combobox", { name: "排序" }).inputValue(), "name");
    // At 412 px wide, the phone page must have neither the heads nor the size cells in its
    // document.
    assert.equal(await page.locator(".app-list-heads").count(), 0);
    assert.equal(await page.locator(".app-col-size").count(), 0);
    await desk.close();
  });
});

describe("small faults", () => {
  test("Tab goes from the search box through the rail and the list's controls to one row; the scroller is no stop", async () => {
    const desk = await harness.openPage(harness.program.url, DESKTOP);
    await desk.locator(".app-item").first().waitFor();
    await desk.getByPlaceholder("搜索").focus();
    // One entry for each press of Tab, naming the part of the page that received the focus.
    const stops: string[] = [];
    // Stops at the first row reached. The limit of 30 ends the loop if the focus never gets there,
    // and the order check then fails.
    for (let i = 0; i < 30; i++) {
      await desk.keyboard.press("Tab");
      const stop = await desk.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        if (el.classList.contains("app-item-check")) return "row";
        if (el.closest(".bottom-navigation")) return "rail";
        if (el.closest(".list-toolbar, .app-list-heads")) return "controls";
        // Any other element reports its class names, or its tag if it has none, so a scroller that
        // took the focus would appear by name.
        return el.className || el.tagName;
      });
      stops.push(stop);
      if (stop === "row") break;
    }
    const first = (kind: string) => stops.indexOf(kind);
    // `indexOf` gives -1 for a part that was never reached. Requiring the rail to be at 0 or later
    // and the others to follow in rising order therefore also proves that all three were visited.
    assert.ok(first("rail") >= 0 && first("rail") < first("controls") && first("controls") < first("row"), stops.join(", "));
    assert.ok(!stops.some((stop) => stop.includes("app-list-page") || stop.includes("app-list-frame")), stops.join(", "));
    await desk.close();
  });

  test("after a fast fling the rows are drawn again, not the placeholders that stood in for them", async () => {
    const desk = await harness.openPage(harness.program.url, DESKTOP);
    await desk.locator(".app-item").first().waitFor();
    const box = (await desk.locator(".app-list-page").boundingBox())!;
    const cdp = await desk.context().newCDPSession(desk);
    // Scrolls 1500 px down the list at 8000 px per second, which takes roughly a fifth of a
    // second; the negative distance is what makes it go down.
    await cdp.send("Input.synthesizeScrollGesture", {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: -1500,
      speed: 8000,
      gestureSourceType: "mouse",
    });
    // Both conditions are needed: an empty list would have no placeholders either, so more than
    // five real rows must be there too.
    await desk.waitForFunction(() => document.querySelector(".app-item-placeholder") === null && document.querySelectorAll(".app-item").length > 5);
    // Confirms that the gesture moved the list; without movement the wait above could have been
    // met by the rows first drawn.
    assert.ok((await desk.locator(".app-list-page").evaluate((el) => el.scrollTop)) > 0);
    await desk.close();
  });

  test("a long package name on a phone ends with an ellipsis, not cut mid-letter", async () => {
    // At 320 px the package line has little room, which is the case the ellipsis is for.
    const narrow = await harness.openPage(harness.program.url, { name: "narrow", width: 320, height: 700, phone: true });
    await narrow.locator(".app-item").first().waitFor();
    const line = narrow.locator(".app-item-package").first();
    // The two styles are checked together because `text-overflow` has an effect only where the
    // overflow is clipped.
    assert.deepEqual(await line.evaluate((el) => [getComputedStyle(el).textOverflow, getComputedStyle(el).overflowX]), ["ellipsis", "hidden"]);
    await narrow.close();
  });
});

describe("words where there were none", () => {
  test("the favourites and backups tabs say how to fill them", async () => {
    await page.getByRole("button", { name: "收藏" }).click();
    await page.locator(".list-message", { hasText: "还没有收藏" }).waitFor();
    await page.getByRole("button", { name: "备份" }).click();
    await page.locator(".list-message", { hasText: "还没有备份" }).waitFor();
    // Returns to the user tab, from which the tests below open their sheets.
    await page.getByRole("button", { name: "用户" }).click();
    await page.locator(".app-item").first().waitFor();
  });
});

describe("confirm what destroys data", () => {
  test("卸载 asks first with 取消 focused; 取消 changes nothing; 卸载 removes the app, says so and closes the sheet", async () => {
    const app = userApps().find((p) => p.enabled && !p.hidden && p.packageName !== "com.tencent.mm")!;
    await openSheet(page, app.packageName);
    await page.locator(".app-setting-item", { hasText: "卸载" }).click();
    // A locator looks up its element at each use, so this one also finds the second question
    // opened further down.
    const question = page.locator(".confirm-app-action");
    await question.waitFor();
    assert.equal(await question.locator(".confirm-walk-title").innerText(), `卸载${app.label}?`);
    assert.ok((await question.innerText()).includes(app.packageName));
    // Enter presses whichever button has the focus, so the test must wait for 取消 to receive it;
    // this is also the check that the harmless answer is preselected.
    await page.waitForFunction(() => document.activeElement?.textContent === "取消");
    await page.keyboard.press("Enter");
    await question.waitFor({ state: "detached" });
    assert.equal(await page.locator(".app-setting").count(), 1, "the sheet stays after 取消");
    // Looks at the device's own record, not just the screen, to show that cancelling left the app
    // installed.
    assert.ok(devicePackages(harness.deviceDir).find((p) => p.packageName === app.packageName)!.installed);

    await page.locator(".app-setting-item", { hasText: "卸载" }).click();
    // Searched for inside the question, since the sheet behind it has an entry with the same word.
    await question.locator(".ve-card-button", { hasText: "卸载" }).click();
    await page.locator(".tessel-toast", { hasText: `已卸载${app.label}` }).waitFor();
    await page.locator(".app-setting").waitFor({ state: "detached" });
    await page.locator(`.app-item[data-package="${app.packageName}"]`).waitFor({ state: "detached" });
    // Accepts both ways an uninstall can be recorded: the entry is gone, or it remains with
    // `installed` set to false.
    assert.equal(devicePackages(harness.deviceDir).find((p) => p.packageName === app.packageName)?.installed ?? false, false);
    await page.getByPlaceholder("搜索").fill("");
  });

  test("清除App数据 asks first, then reports its outcome; the sheet stays", async () => {
    // Chosen afresh from the database, so the app removed by the previous test cannot be picked
    // again.
    const app = userApps().find((p) => p.enabled && !p.hidden && p.packageName !== "com.tencent.mm")!;
    await openSheet(page, app.packageName);
    await page.locator(".app-setting-item", { hasText: "清除App数据" }).click();
    const question = page.locator(".confirm-app-action");
    assert.equal(await question.locator(".confirm-walk-title").innerText(), `清除${app.label}的数据?`);
    await question.locator(".ve-card-button", { hasText: "清除数据" }).click();
    await page.locator(".tessel-toast", { hasText: `已清除${app.label}的数据` }).waitFor();
    // Clearing data leaves the app in place, so its sheet remains open, unlike after an uninstall,
    // and has to be closed here.
    assert.equal(await page.locator(".app-setting").count(), 1);
    await page.keyboard.press("Escape");
    await page.locator(".app-setting").waitFor({ state: "detached" });
    await page.getByPlaceholder("搜索").fill("");
  });
});

describe("a load that failed", () => {
  test("says so with a retry, and the retry loads the list", async () => {
    // Uses a device of its own, because the damaged database would break the other tests on the
    // shared one.
    const own = await Harness.start({ user: 6, system: 3 });
    try {
      // The program reads the lists when the first page asks; by then the phone's package
      // manager cannot read its own database.
      const database = join(own.deviceDir, "packages.json");
      // Read without an encoding, so the same bytes go back when the file is restored.
      const good = readFileSync(database);
      writeFileSync(database, "{ damaged");
      const failing = await own.openPage();
      await failing.locator(".list-message", { hasText: "用户应用读取失败" }).waitFor();
      // The file is repaired before the retry is clicked, so the second load can succeed without a
      // restart or a new page.
      writeFileSync(database, good);
      await failing.getByRole("button", { name: "重试" }).click();
      await failing.locator(".app-item").first().waitFor();
    } finally {
      await own.close();
    }
  });
});
