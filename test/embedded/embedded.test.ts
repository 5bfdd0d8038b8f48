/*
 * Runs a host app over a freshly made emulated device and drives its page in Chromium at phone
 * size. Setup makes the device folder, then the host on it, then the browser; teardown removes the
 * folder after the other two have closed. The test checks both ends of one run: the paths the page
 * requested, and the launch recorded in the device folder after an app is opened by touch.
 */
import { strict as assert } from "node:assert";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { RemoteAppChannel } from "../../src/core/device/remote-app-channel.ts";
import { Config } from "../../src/core/startup/config.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { chromiumPath } from "../e2e/harness.ts";
import { longPress } from "../e2e/screen-helpers.ts";
import { startHostApp, type HostApp } from "./host-app.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-host-"));
// Static imports have already been evaluated here, so this value reaches code that reads the
// variable when called, not while loading.
process.env.TESSEL_HOME = home;
const deviceDir = join(home, "device");
let host: HostApp;
let browser: Browser;

before(async () => {
  if (!existsSync(new URL("../../dist/ui/index.html", import.meta.url))) throw new Error("build the page first: npm run build:page");
  await createDevice(deviceDir, { user: 6, system: 3 });
  host = await startHostApp(deviceDir);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
});

after(async () => {
  // `before` may throw before either variable is set, hence the optional calls.
  await browser?.close();
  await host?.close();
  rmSync(home, { recursive: true, force: true });
});

test("embedded, the page loads from the host's prefix, lists the apps and opens one with the host's shell", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const paths: string[] = [];
  // Attached before `goto`, so the page's very first request is recorded too.
  page.on("request", (request) => paths.push(new URL(request.url()).pathname));
  await page.goto(host.bridge.url);
  await page.locator(".app-item").first().waitFor();
  // `complete` is also true for an image that failed to load; a natural width above 0 rules that
  // out.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));

  assert.equal(Config.packagePrefix, "packages/tessel/");
  assert.ok(host.device.global.appChannel instanceof RemoteAppChannel);
  assert.equal(host.device.global.process, host.shell);
  const own = paths.filter((path) => !path.startsWith("/icon/") && path !== "/tessel" && path !== "/ws");
  // Without a minimum count, the empty-list check below would also pass if nothing had been
  // recorded.
  assert.ok(own.length >= 6, own.join(" "));
  assert.deepEqual(
    own.filter((path) => !path.startsWith("/packages/tessel/assets/")),
    [],
  );
  assert.ok(own.includes("/packages/tessel/assets/app.svg"));

  const row = page.locator(".app-item").first();
  const packageName = (await row.getAttribute("data-package"))!;
  await longPress(page, row);
  await page.locator(".tessel-route-sheet").getByText("打开", { exact: true }).click();

  const log = join(deviceDir, "activity-log.jsonl");
  const db = JSON.parse(readFileSync(join(deviceDir, "packages.json"), "utf8")) as {
    packages: { packageName: string; launcherActivity: string }[];
  };
  const launcher = db.packages.find((p) => p.packageName === packageName)!.launcherActivity;
  // Waits up to 50 × 100 ms, about 5 s, for the log to appear; if it never does, the read below
  // throws.
  for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  const launches = readFileSync(log, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { by: string; component?: string });
  // Comparing the whole list also proves there was a single launch. Package `p` with launcher `L`
  // must be logged as `p/L`.
  assert.deepEqual(
    launches.map(({ by, component }) => ({ by, component })),
    [{ by: "am", component: `${packageName}/${launcher}` }],
  );
  await page.close();
});
