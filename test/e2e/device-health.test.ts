// The page while the device does not answer: the app server is killed from outside, the
// page says so in a bar until the program has it running again, and then works as before.
import { strict as assert } from "node:assert";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { killAppServerOf } from "../targets/processes-naming.ts";
import { Harness } from "./harness.ts";
import { devicePackages, listFilledIn, openSheet } from "./screen-helpers.ts";

let harness: Harness;
let page: Page;

before(async () => {
  harness = await Harness.start({ user: 6, system: 2 });
  page = await harness.openPage();
  await listFilledIn(page);
});

after(() => harness.close());

test("a killed app server shows 设备未响应 until it runs again; the details then come as before", async () => {
  const bar = page.getByRole("status").filter({ hasText: "设备未响应，正在重新连接…" });
  assert.equal(await bar.count(), 0);

  assert.ok(killAppServerOf(harness.deviceDir) > 0, "an app server to kill");
  await bar.waitFor({ state: "visible", timeout: 5_000 });
  await bar.waitFor({ state: "detached", timeout: 15_000 });

  const app = devicePackages(harness.deviceDir).find((p) => !p.system)!;
  await openSheet(page, app.packageName);
  await page.locator(".app-setting-item", { hasText: "查看详细信息" }).click();
  await page.locator(".details-page").waitFor({ timeout: 15_000 });
  assert.equal(await bar.count(), 0);
});
