// Writes a PNG of each screen into ./screenshots/<size>/, at each window size the page is
// made for (a phone either way up, a laptop, a desktop), from the real program on an
// emulated device. Each entry drives a fresh page to its screen and undoes what it changed
// in the program, so entries do not depend on each other; each size gets its own device.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { Harness, SCREEN_SIZES, type ScreenSize } from "../test/e2e/harness.ts";
import { LIST_SHOTS } from "./screenshot-list-shots.ts";
import { SCREEN_SHOTS } from "./screenshot-screens.ts";

interface Shot {
  name: string;
  /** Brings the page to the screen; the picture is taken when it resolves. */
  show(page: Page, harness: Harness): Promise<void>;
  /** Puts back what the screen changed in the program. */
  undo?(page: Page): Promise<void>;
}

async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll(".app-icon-header")].every((icon) => icon.getAttribute("data-prepared") === "true"));
  await page.waitForTimeout(350);
}

const tapRows = async (page: Page, count: number) => {
  for (let i = 0; i < count; i++) await page.locator(".app-item").nth(i).click();
};

const SHOTS: Shot[] = [
  { name: "home-user", show: settle },
  {
    name: "home-system",
    show: async (page) => {
      await page.getByRole("button", { name: "系统" }).click();
      await page.locator(".app-item").first().waitFor();
      await settle(page);
    },
  },
  {
    name: "search-highlight",
    show: async (page) => {
      await page.getByPlaceholder("搜索").fill("AN");
      await settle(page);
    },
  },
  {
    name: "frozen-and-hidden-tags",
    show: async (page, harness) => {
      const db = JSON.parse(readFileSync(join(harness.deviceDir, "packages.json"), "utf8")) as {
        packages: { packageName: string; label: string; system: boolean; enabled: boolean; hidden: boolean }[];
      };
      const tagged = db.packages.find((p) => !p.system && (!p.enabled || p.hidden));
      await page.getByPlaceholder("搜索").fill(tagged?.label ?? "");
      await settle(page);
    },
  },
  {
    name: "selection-floating-button",
    show: async (page) => {
      await tapRows(page, 2);
      await page.locator(".tessel-home-fab").waitFor();
      await settle(page);
    },
    undo: (page) => tapRows(page, 2),
  },
  {
    name: "favourites-tab",
    show: async (page) => {
      await page.getByRole("button", { name: "收藏" }).click();
      await page.waitForTimeout(350);
    },
  },
  {
    name: "backups-tab",
    show: async (page) => {
      await page.getByRole("button", { name: "备份" }).click();
      await page.waitForTimeout(350);
    },
  },
  {
    name: "toast",
    show: async (page) => {
      await longPress(page, ".app-item");
      await page.locator(".tessel-route-sheet").getByText("隐藏", { exact: true }).click();
      await page.locator(".tessel-toast").waitFor();
      await page.keyboard.press("Escape");
      await page.locator(".tessel-route-sheet").waitFor({ state: "detached" });
    },
  },
  ...SCREEN_SHOTS,
  ...LIST_SHOTS,
];

for (const screen of SCREEN_SIZES) {
  const out = join(process.cwd(), "screenshots", screen.name);
  mkdirSync(out, { recursive: true });
  // A work profile and a locked Secure Folder beside the owner, for the device sheet's users.
  const harness = await Harness.start({ user: 40, system: 20, privilege: "shell", users: [0, 10, 150] });
  try {
    await shootAll(harness, out, screen);
  } finally {
    await harness.close();
  }
  await shootLoadStates(out, screen, SHOTS.length);
}

/**
 * The first load as it is read (a phone of many apps read cold takes longer than a second)
 * and a load that failed (the phone's package database unreadable when the page first asks).
 */
async function shootLoadStates(out: string, screen: ScreenSize, before: number): Promise<void> {
  const slow = await Harness.start({ user: 800, system: 10, seed: 5 });
  try {
    const page = await slow.openPage(slow.program.url, screen);
    // The count of the APKs read so far, once the load has run past a second.
    await page
      .getByRole("status")
      .filter({ hasText: /^正在读取应用 \d+\/800$/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await shoot(page, out, before + 1, "first-load-in-words");
  } finally {
    await slow.close();
  }
  const failing = await Harness.start({ user: 8, system: 4 });
  try {
    writeFileSync(join(failing.deviceDir, "packages.json"), "{ damaged");
    const page = await failing.openPage(failing.program.url, screen);
    await page.locator(".list-message", { hasText: "读取失败" }).waitFor();
    await shoot(page, out, before + 2, "load-failed-retry");
  } finally {
    await failing.close();
  }
}

async function shoot(page: Page, out: string, index: number, name: string): Promise<void> {
  const file = join(out, `${String(index).padStart(2, "0")}-${name}.png`);
  await page.screenshot({ path: file });
  process.stdout.write(`${file}\n`);
}

async function shootAll(harness: Harness, out: string, screen: ScreenSize): Promise<void> {
  for (const [i, shot] of SHOTS.entries()) {
    const page = await harness.openPage(harness.program.url, screen);
    await page.locator(".app-item").first().waitFor();
    await shot.show(page, harness);
    const file = join(out, `${String(i + 1).padStart(2, "0")}-${shot.name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
    await shot.undo?.(page);
    await page.close();
  }
}
