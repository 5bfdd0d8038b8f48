// A first load that takes more than a second says how far it has read: on a phone of many
// apps read cold, the page counts "正在读取应用 N/M" as the app server reads the APKs, and
// the count gives way to the list once every label is in.
import { strict as assert } from "node:assert";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { Harness } from "./harness.ts";
import { listFilledIn } from "./screen-helpers.ts";

// Enough apps that a cold read of their APKs lasts well past a second, even on a quick machine.
const USER_APPS = 800;
const COUNT = new RegExp(`^正在读取应用 (\\d+)/${USER_APPS}$`);

let harness: Harness;
let page: Page;

before(async () => {
  harness = await Harness.start({ user: USER_APPS, system: 3, seed: 5 });
  page = await harness.openPage();
});

after(() => harness.close());

test("a long cold load counts the apps read, then shows the list without the count", async () => {
  const counting = page.getByRole("status").filter({ hasText: COUNT });
  await counting.first().waitFor({ timeout: 60_000 });
  const first = Number(COUNT.exec((await counting.first().textContent())!.trim())![1]);
  assert.ok(first <= USER_APPS);
  // The count comes from the load as it goes: it moves on, or the load ends.
  await page.waitForFunction(
    ([pattern, from]) => {
      const shown = [...document.querySelectorAll('[role="status"]')].map((node) => new RegExp(pattern).exec(node.textContent!.trim())).find((m) => m !== null);
      return shown === undefined || Number(shown[1]) > from;
    },
    [COUNT.source, first] as const,
    { timeout: 60_000 },
  );
  await listFilledIn(page);
  assert.equal(await counting.count(), 0, "the count is gone once the list is read");
  // The full list has its labels: no row is named by its package alone.
  const unnamed = await page.locator(".app-item .app-item-check").evaluateAll(
    (boxes) =>
      boxes.filter((box) => {
        const [label, name] = box.getAttribute("aria-label")!.split(" ");
        return label === name;
      }).length,
  );
  assert.equal(unnamed, 0);
});
