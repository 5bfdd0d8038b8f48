// What the screen tests share: the device's own records, a held press, and an APK whose
// readers wait until the test lets them through.
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import type { PackageRecord } from "../../src/emulated/device-database.ts";

export function devicePackages(deviceDir: string): PackageRecord[] {
  return (JSON.parse(readFileSync(join(deviceDir, "packages.json"), "utf8")) as { packages: PackageRecord[] }).packages;
}

/** Holds the mouse on the element past the long-press time, as a finger would. */
/** Waits until the list shown is whole: its labels and icons read, not only its rows. */
export async function listFilledIn(page: Page): Promise<void> {
  await page.locator('.app-list-frame[aria-busy="false"] .app-item').first().waitFor();
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("the element to hold is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** The app's row in the list that is shown. */
export function row(page: Page, packageName: string): Locator {
  return page.locator(`.app-item[data-package="${packageName}"]`);
}

/** Brings an app's row on screen by searching for its package name: the list is virtualised. */
export async function showRow(page: Page, packageName: string): Promise<Locator> {
  await page.getByPlaceholder("搜索").fill(packageName);
  const found = row(page, packageName);
  await found.waitFor();
  return found;
}

/** Opens the action sheet of an app from its row. */
export async function openSheet(page: Page, packageName: string): Promise<Locator> {
  await longPress(page, await showRow(page, packageName));
  const sheet = page.locator(".app-setting");
  await sheet.waitFor();
  // The sheet slides in; taps during the slide would land beside the entries.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
  return sheet;
}

/**
 * Turns an app's APK file into a named pipe: the first tool that reads it (a digest, the
 * backup's copy) waits until `release`. `close` lets a reader still waiting finish and
 * puts the original file back, so no tool is left waiting.
 */
export function blockingApk(apkPath: string) {
  const original = readFileSync(apkPath);
  rmSync(apkPath);
  execFileSync("mkfifo", [apkPath]);
  return {
    /**
     * Lets the waiting reader through with these bytes and makes them the file for every
     * later reader. One write per reader would race: a writer opening the pipe while the
     * last reader still holds it open would feed that reader instead of the next one.
     */
    async release(bytes: string | Buffer) {
      const pipe = await open(apkPath, "w");
      try {
        writeFileSync(apkPath + ".next", bytes);
        renameSync(apkPath + ".next", apkPath);
        await pipe.writeFile(bytes);
      } finally {
        await pipe.close();
      }
    },
    close() {
      // Opening read-write never waits: a reader waiting to open gets in, and gets its end of
      // file when this closes; later readers find the file as it was.
      const fd = openSync(apkPath, constants.O_RDWR | constants.O_NONBLOCK);
      rmSync(apkPath);
      writeFileSync(apkPath, original);
      closeSync(fd);
    },
  };
}
