// Plans on the page: a plan file opened from the device sheet is reviewed against the phone,
// a line unticked, the rest applied with a result list that names each failure, the whole
// phone exported, the selection exported from the multi-select panel, and the undo.
// Pictures of each screen go to ./screenshots/plans/.
import { strict as assert } from "node:assert";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { ESSENTIAL_PACKAGES } from "../../src/core/actions/system-app-removal.ts";
import { updateDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { Harness } from "./harness.ts";
import { devicePackages, showRow } from "./screen-helpers.ts";

const SHOTS = fileURLToPath(new URL("../../screenshots/plans/", import.meta.url));

let harness: Harness;
let page: Page;
let plain: PackageRecord[];
let systemApp: PackageRecord;

before(async () => {
  // A device policy keeps apps shown: a hide is refused, and the result list must say so.
  harness = await Harness.start({ user: 8, system: 6, seed: 4, settings: { hidePolicy: "refuse" } });
  // Every package starts enabled, shown and installed before the page first reads the list. The
  // whole-phone export later expects just two entries, which holds only if no other app is already
  // out of its normal state.
  await updateDatabase(harness.deviceDir, (db) => {
    for (const p of db.packages) Object.assign(p, { enabled: true, enabledState: 0, hidden: false, installed: true });
  });
  // Indexes 0 to 3 belong to the review test and 4 and 5 to the panel export, so neither sees the
  // other's changes.
  plain = devicePackages(harness.deviceDir).filter((p) => !p.system && !p.overlay);
  // The plan removes this app, so it must be one the review lets through: the essential packages
  // and "android" are passed over.
  systemApp = devicePackages(harness.deviceDir).find((p) => p.system && !(p.packageName in ESSENTIAL_PACKAGES) && p.packageName !== "android")!;
  page = await harness.openPage();
  await page.locator(".app-item").first().waitFor();
  mkdirSync(SHOTS, { recursive: true });
});

after(() => harness.close());

/**
 * Reads the device records anew on each call, so an assertion must call it again after a step
 * instead of keeping an earlier result.
 */
const record = (name: string) => devicePackages(harness.deviceDir).find((p) => p.packageName === name)!;
const sheet = () => page.locator(".plan-sheet");
async function shoot(name: string): Promise<void> {
  // The sheet's slide and the rows' ripples have ended.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Serious findings of axe on the sheet shown; the phone keeps the design's palette, so no contrast rule. */
async function seriousViolations(): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  // Plain strings of rule and element are returned so that a comparison with an empty list prints
  // the findings themselves when it fails.
  return results.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function deviceSheet(): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.locator(".device-sheet").waitFor();
}

test("review, untick, apply with a failure named, export, and undo back", async () => {
  const [frozen, hidden, unticked, already] = plain;
  // Seven entries cover the four sections of the review: four changes, one app already in its
  // state, one package refused and one the phone does not have. Of the four changes, one will be
  // unticked and one will fail.
  const plan = {
    tesselPlan: 1,
    made: "2026-03-01T08:00:00.000Z",
    phone: { model: "Pixel 8", android: "14" },
    packages: [
      { package: frozen!.packageName, state: "frozen" },
      { package: hidden!.packageName, state: "hidden" },
      { package: unticked!.packageName, state: "frozen" },
      { package: already!.packageName, state: "normal" },
      { package: systemApp.packageName, state: "removed" },
      { package: "com.android.settings", state: "frozen" },
      { package: "com.example.notonthisphone", state: "frozen" },
    ],
  };
  await deviceSheet();
  await page
    .locator(".device-sheet input[type=file]")
    .setInputFiles({ name: "family-plan.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(plan)) });
  await sheet().locator(".plan-section").first().waitFor();
  const section = (title: string) => sheet().getByRole("region", { name: title });
  // Sorted, because the test fixes which packages a section holds and not their order.
  const packagesOf = async (title: string) =>
    (
      await section(title)
        .locator("[data-package]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-package")))
    ).sort();
  // The hide still counts as a change here: the device's refusal comes to light only when the plan
  // is applied.
  assert.deepEqual(await packagesOf("将改变"), [frozen!.packageName, hidden!.packageName, unticked!.packageName, systemApp.packageName].sort());
  assert.deepEqual(await packagesOf("已是此状态"), [already!.packageName]);
  assert.deepEqual(await packagesOf("本机没有"), ["com.example.notonthisphone"]);
  assert.deepEqual(await packagesOf("已拒绝"), ["com.android.settings"]);
  await section("已拒绝").getByText("这是设置,改变后手机可能无法使用,已拒绝").waitFor();
  await sheet().getByText("来自 Pixel 8 · Android 14", { exact: false }).waitFor();
  await shoot("review");
  assert.deepEqual(await seriousViolations(), [], "review sheet");

  await sheet().locator(`.plan-line.change[data-package="${unticked!.packageName}"]`).click();
  assert.equal(await sheet().locator(`.plan-line.change[data-package="${unticked!.packageName}"]`).getAttribute("aria-checked"), "false");
  await sheet().getByText("应用方案(3项)").waitFor();
  await shoot("review-unticked");
  assert.equal(record(frozen!.packageName).enabled, true, "nothing changes before the apply");

  await sheet().getByText("应用方案(3项)").click();
  await sheet().getByText("方案已应用").waitFor();
  // Of the three lines left ticked, the freeze and the removal go through and the hide is refused,
  // which makes 2 and 1.
  await sheet().getByText("成功2项,失败1项").waitFor();
  const failed = sheet().locator(".plan-line.failed");
  assert.equal(await failed.getAttribute("data-package"), hidden!.packageName);
  await failed.getByText(/隐藏失败/).waitFor();
  await shoot("applied");
  assert.deepEqual(await seriousViolations(), [], "results");
  assert.equal(record(frozen!.packageName).enabled, false);
  assert.equal(record(hidden!.packageName).hidden, false);
  assert.equal(record(unticked!.packageName).enabled, true, "the unticked line was left alone");
  // A removed system app keeps its record with installed set to false, so record still finds it.
  assert.equal(record(systemApp.packageName).installed, false);
  await sheet().getByText("完成", { exact: true }).click();
  await sheet().waitFor({ state: "detached" });
  // The lists were read again: the row carries its new tag.
  await (await showRow(page, frozen!.packageName)).getByText("被冻结").waitFor();
  await page.getByPlaceholder("搜索").fill("");

  await deviceSheet();
  await shoot("device-sheet");
  assert.deepEqual(await seriousViolations(), [], "device sheet");
  // The wait is started before the click and awaited after it; a listener added after the click
  // could miss the download.
  const download = page.waitForEvent("download");
  await page.locator(".device-sheet .plan-device-item", { hasText: "导出当前方案" }).click();
  const file = await download;
  // The date is matched by its shape because it changes with the day of the run. The model is not
  // the Pixel 8 that the applied plan carried.
  assert.match(file.suggestedFilename(), /^tessel-plan-M2102J2SC-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = JSON.parse(readFileSync((await file.path())!, "utf8"));
  // Apps in their normal state are left out of a whole-phone export, so neither the refused hide
  // nor the unticked app appears. The expected pair is sorted by package name, since deepEqual
  // also compares the order.
  assert.deepEqual(
    exported.packages,
    [
      { package: frozen!.packageName, state: "frozen" },
      { package: systemApp.packageName, state: "removed" },
    ].sort((a, b) => (a.package < b.package ? -1 : 1)),
  );

  await deviceSheet();
  await page.locator(".device-sheet .plan-device-item", { hasText: "撤销方案" }).click();
  await sheet().getByText("方案已撤销").waitFor();
  // The refused hide changed nothing, so there is nothing of it to put back.
  await sheet().getByText("已恢复2项,失败0项").waitFor();
  assert.equal(await sheet().locator(`.plan-line[data-package="${hidden!.packageName}"]`).count(), 0);
  await shoot("undone");
  assert.deepEqual([record(frozen!.packageName).enabled, record(hidden!.packageName).hidden, record(systemApp.packageName).installed], [true, false, true]);
  await sheet().getByText("完成", { exact: true }).click();

  // The first undo has used up what there was to put back, so a second one must say that it finds
  // nothing.
  await deviceSheet();
  await page.locator(".device-sheet .plan-device-item", { hasText: "撤销方案" }).click();
  await sheet().getByText("这台设备上没有可撤销的方案").waitFor();
  await page.keyboard.press("Escape");
  await sheet().waitFor({ state: "detached" });
});

test("a file that is no plan is refused on the review sheet with its reason, and nothing changes", async () => {
  // The raw bytes are kept, so a change anywhere in the records would show, not only a new state
  // of one app. Inside this test the name hides the imported before hook.
  const before = readFileSync(join(harness.deviceDir, "packages.json"));
  await deviceSheet();
  // Everything but the package name has the form of a plan; the name holds a quote and semicolons,
  // so the refusal must come from it.
  const hostile = { tesselPlan: 1, made: "2026-03-01T08:00:00.000Z", phone: { model: "m", android: "14" }, packages: [{ package: "com.x';reboot;'", state: "frozen" }] };
  await page.locator(".device-sheet input[type=file]").setInputFiles({ name: "bad.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(hostile)) });
  await sheet()
    .getByRole("alert")
    .getByText(/这不是可以应用的方案:.*not a package name/)
    .waitFor();
  await shoot("refused");
  await page.keyboard.press("Escape");
  await sheet().waitFor({ state: "detached" });
  assert.deepEqual(readFileSync(join(harness.deviceDir, "packages.json")), before);
});

test("导出方案 of the multi-select panel saves the ticked apps with the state each has now", async () => {
  const [one, two] = [plain[4]!, plain[5]!];
  // The app is frozen in the device records and not through the page, so an export built from the
  // list as first loaded would call it normal.
  await updateDatabase(
    harness.deviceDir,
    (db) =>
      void Object.assign(
        db.packages.find((p) => p.packageName === two.packageName)!,
        { enabled: false, enabledState: 3 },
      ),
  );
  for (const app of [one, two]) await (await showRow(page, app.packageName)).click();
  await page.getByPlaceholder("搜索").fill("");
  await page.locator(".tessel-home-fab").click();
  const download = page.waitForEvent("download");
  // The text must be the full 导出方案: 导出 alone would match two entries of the panel, and a click
  // needs exactly one.
  await page.locator(".long-press-item", { hasText: "导出方案" }).click();
  const exported = JSON.parse(readFileSync((await (await download).path())!, "utf8"));
  // Unlike the whole-phone export, the export of a selection lists normal apps too.
  assert.deepEqual(exported.packages, [
    { package: one.packageName, state: "normal" },
    { package: two.packageName, state: "frozen" },
  ]);
  await page.locator(".tessel-toast", { hasText: "已导出方案,共2个应用" }).first().waitFor();
});
