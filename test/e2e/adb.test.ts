// The page through the adb target: Tessel's program drives Debian's adb, which reaches an
// emulated adb device. Lists with icons and labels, search, freeze and unfreeze, digests
// equal to sha256sum on the device, a backup into the phone's folder and its download, an
// APK share, the device sheet with a switch, and the notice while the phone is away.
import { strict as assert } from "node:assert";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";
import { androidVersion } from "../../src/emulated/android-versions.ts";
import { Harness } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet, row, showRow } from "./screen-helpers.ts";

/**
 * The before hook of each Android version assigns these anew and the tests read them when they
 * run. The two describe blocks therefore have to run one after the other, as node:test does by
 * default.
 */
let world: AdbWorld;
let harness: Harness;
let page: Page;
let packages: PackageRecord[];
let serial: string;
let otherSerial: string;
let unplug: () => void;
let plug: () => void;

// The same page on two Android versions' phones, mksh and toybox on each.
for (const android of [9, 14].map((version) => androidVersion(version)!)) {
  describe(`the page over adb, Android ${android.release}`, () => {
    before(async () => {
      world = await startAdbWorld();
      // Root privilege is what the freeze and backup tests work with on this phone.
      const phone = await world.addDevice({
        model: "Pixel 7",
        create: { user: 8, system: 3, seed: 21, privilege: "root", settings: { sdk: android.sdk, release: android.release } },
      });
      // This device differs from the phone on purpose: two user apps instead of eight, and a plain
      // shell instead of root. The last test recognises it by both.
      const other = await world.addDevice({
        model: "Mi 11",
        create: { user: 2, system: 1, seed: 22, privilege: "shell", settings: { sdk: android.sdk, release: android.release } },
      });
      serial = phone.serial;
      otherSerial = other.serial;
      unplug = () => phone.device.unplug();
      plug = () => phone.device.plug();
      // Read once, at the start. The freeze test unfreezes what it froze, so the lists derived
      // from these records stay true for the later tests.
      packages = devicePackages(phone.deviceDir);
      // The program is given this world's adb server by port and shares its HOME, where adb keeps
      // its keys. That way it meets the two emulated devices rather than whatever a default server
      // would list.
      harness = await Harness.startVia(mkdtempSync(join(tmpdir(), "tessel-e2e-adb-")), phone.deviceDir, {
        args: ["--adb", serial, "--adb-server", `127.0.0.1:${world.server.port}`],
        env: { ...process.env, HOME: world.server.home },
      });
      page = await harness.openPage();
      await listFilledIn(page);
    });

    after(async () => {
      // The optional calls cover a before hook that failed before these were assigned. The harness
      // goes first, since its program talks to the adb server that the world owns.
      await harness?.close();
      await world?.close();
    });

    // These are functions because the describe body runs before the before hook has filled
    // `packages`.
    const userApps = () => packages.filter((p) => !p.system);
    // The tests below take entries 0 to 3, so at least four of the eight user apps must be enabled
    // and visible.
    const plain = () => userApps().filter((p) => p.enabled && !p.hidden);
    // A plain string would match any entry that merely contains it, so the anchors ask for the
    // whole text. The label goes into the pattern unescaped and must hold no special characters.
    const entry = (label: string) => page.locator(".app-setting-item", { hasText: new RegExp(`^${label}$`) });

    test("the user list shows every app with its label and a drawn icon; search narrows it", async () => {
      await page.waitForFunction((count) => document.querySelectorAll(".app-item").length === count, userApps().length);
      const labels = await page.locator(".app-item .app-item-check").evaluateAll((boxes) => boxes.map((box) => box.getAttribute("aria-label")));
      // Both sides are sorted, because the test is about which rows are there and how they are
      // named, not about their order.
      assert.deepEqual(
        [...labels].sort(),
        userApps()
          .map((p) => `${p.label} ${p.packageName}`)
          .sort(),
      );
      // `complete` is also true for an image that failed to load; a natural width above zero shows
      // that it was decoded. With no images at all `every` would pass, so the row count checked
      // above matters.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".app-item img")].every((img) => img.complete && img.naturalWidth > 0));
      const target = userApps()[2]!;
      await showRow(page, target.packageName);
      assert.equal(await page.locator(".app-item").count(), 1);
      await page.getByPlaceholder("搜索").fill("");
    });

    test("freeze and unfreeze reach the phone and come back as the row's tag", async () => {
      const app = plain()[0]!;
      // A row that is not on the page counts as untagged, through `?? false`. Waiting for true
      // therefore needs the row to be present, while waiting for false does not.
      const tagged = (want: boolean) =>
        page.waitForFunction(([name, on]) => (document.querySelector(`.app-item[data-package="${name}"]`)?.textContent?.includes("被冻结") ?? false) === on, [
          app.packageName,
          want,
        ] as const);
      await openSheet(page, app.packageName);
      await entry("冻结").click();
      // The entry changes its label once the new state has reached the sheet. Waiting for that
      // keeps the next click from landing on the old action.
      await entry("解冻").waitFor();
      await tagged(true);
      await entry("解冻").click();
      await entry("冻结").waitFor();
      await tagged(false);
      // A click in the page's corner, outside the sheet, dismisses it. The wait that follows keeps
      // the sheet from covering the search box.
      await page.mouse.click(10, 10);
      await page.locator(".app-setting").waitFor({ state: "detached" });
      await page.getByPlaceholder("搜索").fill("");
    });

    test("the details' SHA-256 is sha256sum of the APK on the device", async () => {
      const app = plain()[1]!;
      await openSheet(page, app.packageName);
      await entry("查看详细信息").click();
      await page.locator(".details-page").waitFor();
      const value = page.locator(".details-item", { has: page.locator(".details-item-label", { hasText: /^Apk SHA256$/ }) }).locator(".details-item-value");
      // Two devices are attached, so adb has to be told which one with `-s`. sha256sum prints the
      // digest, then the path; the split keeps the digest.
      const onDevice = (await world.server.run("-s", serial, "shell", "sha256sum", app.apkPath)).stdout.toString().split(" ")[0];
      // The digest may arrive after the page has opened, so this polls until the two are equal. A
      // wrong digest shows up as a timeout rather than as a failed comparison.
      await page.waitForFunction(([el, want]) => (el as HTMLElement).innerText === want, [await value.elementHandle(), onDevice] as const);
      await page.locator(".details-page .ve-icon-button").click();
      await page.waitForFunction(() => document.querySelector(".tessel-route") === null);
    });

    test("a backup lands in the phone's folder and downloads from the backups tab; a share downloads the APK", async () => {
      const app = plain()[2]!;
      await openSheet(page, app.packageName);
      await entry("备份").click();
      await page.locator(".backup-sheet .ve-card-button", { hasText: "备份" }).click();
      // The longer limit leaves time for the APK and the data to be copied over adb.
      await page.locator(".backup-card-status", { hasText: /^备份完成$/ }).waitFor({ timeout: 20_000 });
      await page.locator(".backup-page .ve-card-button", { hasText: "完成" }).click();
      const folder = join(harness.deviceDir, "sdcard", "Korbin", "Tessel");
      // Listing with `-z` also proves that the file is a readable gzip archive: tar exits with an
      // error otherwise, and execFileSync throws.
      const listed = execFileSync("tar", ["-tzf", join(folder, `${app.label}.tar.gz`)], { encoding: "utf8" });
      assert.ok(listed.includes(app.packageName), listed);

      await page.getByRole("button", { name: "备份" }).click();
      const link = page.locator(".backup-file-name", { hasText: `${app.label}.apk` });
      // The wait is set up before the click and awaited after it, as a download that starts at
      // once would be missed by a later listener.
      const download = page.waitForEvent("download");
      await link.click();
      const file = await download;
      assert.equal(file.suggestedFilename(), `${app.label}.apk`);
      // apkPath names the same file on the emulated phone and on this machine, so the download can
      // be compared with the original byte by byte.
      assert.ok(readFileSync((await file.path())!).equals(readFileSync(app.apkPath)));
      await page.getByRole("button", { name: "用户" }).click();

      const shared = plain()[3]!;
      await openSheet(page, shared.packageName);
      const share = page.waitForEvent("download");
      await entry("分享").click();
      const apk = await share;
      assert.equal(apk.suggestedFilename(), shared.label + ".apk");
      assert.ok(readFileSync((await apk.path())!).equals(readFileSync(shared.apkPath)));
      await page.getByPlaceholder("搜索").fill("");
    });

    test("the more button's sheet shows the phone and the others; the phone's absence shows and goes by itself", async () => {
      await page.locator(".tessel-home-top .ve-icon-button").click();
      const sheet = page.locator(".device-sheet");
      await sheet.getByText("Pixel 7").waitFor();
      // The emulated phone's serial is HOST:PORT: adb reaches it by network debugging.
      for (const text of [serial, android.release, "已获取", "网络调试 (adb)"]) await sheet.getByText(text, { exact: true }).waitFor();
      await sheet.locator(".device-sheet-other", { hasText: "Mi 11" }).waitFor();
      await page.mouse.click(10, 10);
      await sheet.waitFor({ state: "detached" });

      // The page is neither reloaded nor touched between unplugging and the final check: the
      // notice has to come, go and leave the phone's list in place by itself.
      unplug();
      await page.locator(".device-gone-notice", { hasText: "请检查网络和无线调试" }).waitFor({ timeout: 10_000 });
      plug();
      await page.locator(".device-gone-notice").waitFor({ state: "detached", timeout: 15_000 });
      await row(page, plain()[0]!.packageName).waitFor();
    });

    test("a tap on another device switches to it: its lists replace the phone's, and its shell privilege refuses hide", async () => {
      await page.locator(".tessel-home-top .ve-icon-button").click();
      await page.locator(".device-sheet-other", { hasText: "Mi 11" }).click();
      // Two is the other device's number of user apps. The phone has eight, so the old list cannot
      // satisfy this wait.
      await page.waitForFunction((count) => document.querySelectorAll(".app-item").length === count, 2);
      await page.locator(".tessel-home-top .ve-icon-button").click();
      await page.locator(".device-sheet").getByText(otherSerial, { exact: true }).waitFor();
      // The phone's sheet said 已获取 for its root state; this device was created with shell
      // privilege and has to show the opposite.
      await page.locator(".device-sheet").getByText("未获取", { exact: true }).waitFor();
      await page.keyboard.press("Escape");
      await page.locator(".device-sheet").waitFor({ state: "detached" });

      // That phone's shell is no root: hide is refused with the root state.
      const first = (await page.locator(".app-item").first().getAttribute("data-package"))!;
      await openSheet(page, first);
      await entry("隐藏").click();
      const toast = page.locator(".tessel-toast");
      await toast.waitFor();
      assert.equal(await toast.innerText(), "隐藏失败,当前root状态false");
    });
  });
}
