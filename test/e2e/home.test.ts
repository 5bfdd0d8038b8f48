/*
 * Drives the home screen in a browser against one emulated device, started once in `before` and
 * shared by the describe blocks. Expected rows, labels and settings are read from the device's own
 * packages.json, so assertions compare the drawn page with that data. `openHome` loads the page
 * and waits for its list. The tests under "home screen" run in order on a single page, so a test
 * that types, ticks or opens a sheet has to undo it before it ends. The touch and sharing tests
 * open pages of their own, and the last group checks who is refused by token, Host or origin.
 */
import { strict as assert } from "node:assert";
import { createServer, request } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { Harness } from "./harness.ts";
import { listFilledIn, longPress } from "./screen-helpers.ts";

/**
 * The few fields of a packages.json entry that the tests read. The parsed JSON is cast to this
 * shape without a check at run time.
 */
interface DevicePackage {
  packageName: string;
  label: string;
  system: boolean;
}

let harness: Harness;
/**
 * Kept in file order, not in the order shown, and read once. A test that needs the screen's order
 * sorts a copy.
 */
let userApps: DevicePackage[];

before(async () => {
  // The shell privilege matters further down: the device sheet must report root as 未获取, and hiding
  // an app must fail with a toast.
  harness = await Harness.start({ user: 30, system: 8, privilege: "shell" });
  const db = JSON.parse(readFileSync(join(harness.deviceDir, "packages.json"), "utf8")) as { packages: DevicePackage[] };
  userApps = db.packages.filter((p) => !p.system);
});

after(() => harness.close());

/** Opens the page, noting whether the loading dots were drawn before the first row. */
async function openHome(): Promise<Page> {
  // Starting on a blank page leaves time to register the init script, which then runs in the
  // program's document before its own scripts. Going straight to the program could miss the first
  // loading dots.
  const page = await harness.openPage("about:blank");
  await page.addInitScript(() => {
    // Holds each word at most once, in order of first sighting, so later redraws add nothing.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // The callback runs after a batch of mutations and looks at the document as it then stands. It
    // observes `document` itself because the elements below it may not exist yet when the script
    // runs.
    new MutationObserver(() => {
      if (document.querySelector(".app-list-loading") && !seen.includes("dots")) seen.push("dots");
      if (document.querySelector(".app-item") && !seen.includes("rows")) seen.push("rows");
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(harness.program.url);
  await listFilledIn(page);
  return page;
}

/**
 * Reads the rows in the document, top to bottom. The list is virtualised, so this can be fewer
 * packages than the list holds.
 */
const rowNames = (page: Page) => page.locator(".app-item").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-package")));

describe("home screen", () => {
  // Shared by the tests of this block; what one leaves in the search box or ticked is what the
  // next starts with.
  let page: Page;
  before(async () => {
    page = await openHome();
  });

  test("the user list appears after the loading dots, in label order, virtualised", async () => {
    // Comparing the whole array checks both facts at once: the dots were seen, and they were seen
    // before a row.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), ["dots", "rows"]);
    // Sorts a copy, since `sort` works in place and `userApps` is used by later tests.
    // Lower-casing both sides matters: compared raw, "Zoo" would come before "app" because
    // capitals have smaller code units.
    const sorted = [...userApps].sort((a, b) => {
      const x = a.label.toLowerCase();
      const y = b.label.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const shown = await rowNames(page);
    // The lower bound ensures the five-row comparison below has five real rows; the upper bound
    // shows that part of the list was left out of the document.
    assert.ok(shown.length > 5 && shown.length < userApps.length, `rows in the document: ${shown.length}`);
    assert.deepEqual(
      shown.slice(0, 5),
      sorted.slice(0, 5).map((p) => p.packageName),
    );
    const tabs = await page.locator(".bottom-navigation-item").allInnerTexts();
    assert.deepEqual(tabs, ["用户", "系统", "收藏", "备份"]);
  });

  test("typed capitals filter in lower case; only the first match is marked, in label or package", async () => {
    const search = page.getByPlaceholder("搜索");
    await search.fill("AN");
    // Rebuilds the filter from the device data: an app matches when either its label or its
    // package name contains the text, whatever the case.
    const expected = userApps.filter((p) => p.label.toLowerCase().includes("an") || p.packageName.toLowerCase().includes("an"));
    // The filter takes effect some time after typing, so the row count is awaited before the names
    // are read.
    await page.waitForFunction((n) => document.querySelectorAll(".app-item").length === n, expected.length);
    // Both sides are sorted, so this compares which apps are shown and leaves their order aside.
    assert.deepEqual((await rowNames(page)).sort(), expected.map((p) => p.packageName).sort());
    // Each marked line: the mark sits at the first case-insensitive occurrence, two units long.
    const lines = await page
      .locator(".app-item-label > span:first-child, .app-item-package > span")
      .evaluateAll((spans) => spans.map((span) => ({ text: span.textContent ?? "", marks: [...span.querySelectorAll(".highlight-mark")].map((m) => m.textContent) })));
    // For a line reading "Banana", `at` is 1 and the one expected mark is "an", although a second
    // "an" starts at 3. A line without a match must have no mark. The slice comes from the
    // original text, so a mark keeps the line's own capitals.
    for (const { text, marks } of lines) {
      const at = text.toLowerCase().indexOf("an");
      assert.deepEqual(marks, at < 0 ? [] : [text.slice(at, at + 2)], text);
    }
    // Keeps the loop above from proving too little: at least one line must contain "an" twice, or
    // "only the first is marked" would go untested. A line with no match gives -1 on both sides
    // and does not count.
    assert.ok(lines.some(({ text }) => text.toLowerCase().indexOf("an") !== text.toLowerCase().lastIndexOf("an")));
    await search.fill("");
  });

  test("a package-name match is marked in the package line, not in the label", async () => {
    // Finds an app whose label lacks the second segment of its package name; for
    // "com.example.notes" that segment is "example". Searching for it can then match this app
    // through the package name and not through the label.
    const target = userApps.find((p) => !p.label.toLowerCase().includes(p.packageName.split(".")[1]!.toLowerCase()))!;
    const word = target.packageName.split(".")[1]!;
    await page.getByPlaceholder("搜索").fill(word);
    const row = page.locator(`.app-item[data-package="${target.packageName}"]`);
    // Waiting for the row first gives the zero count below a meaning, since a row that is absent
    // also has no marks.
    await row.waitFor();
    assert.equal(await row.locator(".app-item-label .highlight-mark").count(), 0);
    assert.equal(await row.locator(".app-item-package .highlight-mark").innerText(), word.toLowerCase());
    await page.getByPlaceholder("搜索").fill("");
  });

  test("one selected app shows no floating button, two show it, one again hides it", async () => {
    const rows = page.locator(".app-item");
    const fab = page.locator(".tessel-home-fab");
    // With nothing ticked yet, a click on the row itself ticks it.
    await rows.nth(0).click();
    // Combines two locators to wait until the first check box is really ticked. The count after it
    // is taken at once, so without this wait it could pass before the click had any effect.
    await page.locator(".app-item-check").nth(0).and(page.locator(":checked")).waitFor();
    assert.equal(await fab.count(), 0);
    // Clicks the check box instead of the row, so both ways of ticking are exercised.
    await rows.nth(1).locator(".app-item-check").click();
    await fab.waitFor();
    // A second click on a ticked row unticks it; one app remains and the button must leave the
    // document.
    await rows.nth(0).click();
    await fab.waitFor({ state: "detached" });
    await rows.nth(1).click();
    // Ends with nothing ticked, as the next tests expect.
    await page.waitForFunction(() => document.querySelectorAll(".app-item-check:checked").length === 0);
  });

  test("a tab switch and back shows the list from its top with the same search text", async () => {
    await page.getByPlaceholder("搜索").fill("COM");
    const scroller = page.locator(".app-list-page");
    // Scrolls well away from the top so that a position of 0 afterwards means something. The wait
    // below accepts 300 or more.
    await scroller.evaluate((el) => el.scrollTo(0, 400));
    await page.waitForFunction(() => (document.querySelector(".app-list-page")?.scrollTop ?? 0) >= 300);
    await page.getByRole("button", { name: "收藏" }).click();
    // The old list must be gone before going back; otherwise the checks that follow could read the
    // scroller that was left.
    await page.locator(".app-list-page").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "用户" }).click();
    await listFilledIn(page);
    assert.equal(await page.locator(".app-list-page").evaluate((el) => el.scrollTop), 0);
    assert.equal(await page.getByPlaceholder("搜索").inputValue(), "COM");
    const names = await rowNames(page);
    // Each drawn row must match "com" in its package name or its label, which shows that the kept
    // text still filters and is not merely displayed in the box.
    assert.ok(
      names.every(
        (name) =>
          name!.includes("com") ||
          userApps
            .find((p) => p.packageName === name)!
            .label.toLowerCase()
            .includes("com"),
      ),
    );
    await page.getByPlaceholder("搜索").fill("");
  });

  test("the three-dot button opens the device sheet, which names the emulated device, its model, Android version and root", async () => {
    await page.locator(".tessel-home-top .ve-icon-button").click();
    const sheet = page.locator(".device-sheet");
    await sheet.getByText("当前设备").waitFor();
    await sheet.getByText("模拟设备").waitFor();
    // Model, Android version and root, as a phone's sheet shows them.
    const { settings } = JSON.parse(readFileSync(join(harness.deviceDir, "packages.json"), "utf8")) as { settings: { model: string; release: string } };
    await sheet.locator(".device-sheet-fact", { hasText: "型号" }).getByText(settings.model).waitFor();
    // Exact matching stops a short version number from being found inside a longer text.
    await sheet.locator(".device-sheet-fact", { hasText: "Android版本" }).getByText(settings.release, { exact: true }).waitFor();
    // The harness was started with shell privilege, so the sheet has no root to report.
    assert.equal(await sheet.locator(".device-sheet-fact", { hasText: "Root" }).locator(".device-sheet-fact-value").innerText(), "未获取");
    // A click near the page's corner, outside the sheet, dismisses it.
    await page.mouse.click(10, 10);
    await sheet.waitFor({ state: "detached" });
  });

  test("a long press opens the sheet; the program's toast shows for about 1.8 s", async () => {
    // The recorder is installed before the toast can appear and takes its times inside the page,
    // so delays between the test and the browser do not stretch the measurement.
    await page.evaluate(() => {
      const times: { shown: boolean; at: number }[] = [];
      (window as unknown as { toastTimes: typeof times }).toastTimes = times;
      new MutationObserver(() => {
        const shown = document.querySelector(".tessel-toast") !== null;
        // Records changes only. With nothing recorded yet the previous state counts as not shown,
        // so entry 0 is the toast appearing and entry 1 is it going away.
        if (shown !== (times.at(-1)?.shown ?? false)) times.push({ shown, at: performance.now() });
      }).observe(document.body, { childList: true, subtree: true });
    });
    // An app that is not hidden, so its sheet offers to hide it.
    await longPress(page, page.locator(".app-item").filter({ hasNotText: "被隐藏" }).first());
    await page.locator(".tessel-route-sheet").waitFor();
    assert.equal(await page.locator(".app-item-check:checked").count(), 0, "a long press is no tap");
    // Exact, so that a longer caption containing 隐藏 is not clicked instead.
    await page.locator(".tessel-route-sheet").getByText("隐藏", { exact: true }).click();
    const toast = page.locator(".tessel-toast");
    await toast.waitFor();
    assert.equal(await toast.innerText(), "隐藏失败,当前root状态false");
    await toast.waitFor({ state: "detached", timeout: 5000 });
    const times = await page.evaluate(() => (window as unknown as { toastTimes: { shown: boolean; at: number }[] }).toastTimes);
    // A toast seen at 400 ms and gone at 2210 ms gives 1810, which passes. The floor of 1750
    // allows slight timer drift, and the ceiling of 3000 leaves room for a slow machine.
    const shownFor = times[1]!.at - times[0]!.at;
    assert.ok(shownFor >= 1750 && shownFor < 3000, `toast shown for ${shownFor} ms`);
    await page.keyboard.press("Escape");
    await page.locator(".tessel-route-sheet").waitFor({ state: "detached" });
  });
});

describe("touch", () => {
  test("holding a finger opens the sheet without selecting; a finger that moves scrolls and opens nothing", async () => {
    const page = await openHome();
    // Raw touch events go through the DevTools protocol, which lets the test hold a finger down
    // and move it step by step.
    const touch = await page.context().newCDPSession(page);
    const row = (await page.locator(".app-item").nth(1).boundingBox())!;
    const x = row.x + row.width / 2;
    const y = row.y + row.height / 2;
    // A negative `dy` places the finger higher on the screen; x stays at the middle of the row.
    const point = (dy: number) => [{ x, y: y + dy }];

    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
    // Seven moves, from 0 to 60 px upwards in steps of 10, about 30 ms apart. The first one does
    // not change the position.
    for (let dy = 0; dy <= 60; dy += 10) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(-dy) });
      await page.waitForTimeout(30);
    }
    // The finger rests here longer than a press needs, so a long press that the movement had
    // failed to cancel would show itself.
    await page.waitForTimeout(600);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(200);
    assert.equal(await page.locator(".tessel-route-sheet").count(), 0, "a scroll opened a sheet");

    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
    // The same start without any movement, held for 650 ms, must count as a long press.
    await page.waitForTimeout(650);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.locator(".tessel-route-sheet").waitFor();
    // Lifting the finger after the hold must not count as a tap that ticks the row, and the hold
    // must not select text on the page.
    assert.equal(await page.locator(".app-item-check:checked").count(), 0);
    assert.equal(await page.evaluate(() => getSelection()?.toString() ?? ""), "");
    await page.keyboard.press("Escape");
    await page.locator(".tessel-route-sheet").waitFor({ state: "detached" });
    await touch.detach();
  });
});

describe("sharing", () => {
  test("a share from the program downloads the APK under the app's name", async () => {
    const page = await openHome();
    const row = page.locator(".app-item").first();
    const packageName = (await row.getAttribute("data-package"))!;
    await longPress(page, row);
    // The wait is set up before the click; a download that began earlier than the listener would
    // be missed.
    const download = page.waitForEvent("download");
    await page.locator(".tessel-route-sheet").getByText("分享", { exact: true }).click();
    const file = await download;
    const label = userApps.find((p) => p.packageName === packageName)!.label;
    assert.equal(file.suggestedFilename(), `${label}.apk`);
    // Resolves once the download has finished, so the file can be read whole for the byte-by-byte
    // comparison below.
    const saved = await file.path();
    const db = JSON.parse(readFileSync(join(harness.deviceDir, "packages.json"), "utf8")) as {
      packages: { packageName: string; apkPath: string }[];
    };
    assert.deepEqual(readFileSync(saved), readFileSync(db.packages.find((p) => p.packageName === packageName)!.apkPath));
  });
});

describe("who may open the page", () => {
  test("without the token only the refusal text is served", async () => {
    // Cuts the address from "?token=" to its end and leaves the rest as it was.
    const page = await harness.openPage(harness.program.url.replace(/\?token=.*/, ""));
    assert.match(await page.locator("body").innerText(), /请打开 Tessel 启动时在终端打印的那个地址/);
    assert.equal(await page.locator(".tessel-home").count(), 0);
  });

  test("a request naming another Host is refused", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: harness.program.port, path: `/tessel?token=${harness.program.token}`, headers: { host: "tessel.example" } },
        (res) => {
          // Discards the body; an unread response would keep its socket occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    assert.equal(status, 403);
  });

  test("a page of another origin cannot open the WebSocket, even with the token", async () => {
    const other = createServer((_, res) => res.end("<!doctype html><title>other</title>"));
    // Port 0 asks the system for a free port. A different port on the same address is already
    // another origin to the browser.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const address = other.address() as { port: number };
      const page = await harness.openPage(`http://127.0.0.1:${address.port}/`);
      const outcome = await page.evaluate(
        ({ port, token }) =>
          new Promise<string>((resolve) => {
            // The promise keeps whichever outcome comes first. The token is passed in as an
            // argument because code run by `evaluate` cannot see the test's variables.
            const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`);
            socket.onopen = () => resolve("open");
            socket.onerror = () => resolve("refused");
          }),
        { port: harness.program.port, token: harness.program.token },
      );
      assert.equal(outcome, "refused");
    } finally {
      // Runs even when the assertion fails, so the extra server does not keep the test process
      // alive.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
