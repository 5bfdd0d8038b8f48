/*
 * Starts one bridge over a folder-backed device and talks to it over HTTP and WebSocket as a page
 * would. The first group checks which requests are let in and what they can load; the second
 * changes the device's controllers or sends intents, then reads the pushes, downloads and log
 * lines that follow. Many waits work by position: a test notes how many pushes a page has, acts,
 * and looks only from that index on. The tests share the app lists, the selection and the logs, so
 * one that checks an app unchecks it before it ends.
 */
import { strict as assert } from "node:assert";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AppInfo } from "../../src/core/apps/app-info.ts";
import { CheckController } from "../../src/core/apps/check-controller.ts";
import { iconDir } from "../../src/core/apps/icon-cache.ts";
import { TesselController } from "../../src/core/apps/tessel-controller.ts";
import { AppDetails } from "../../src/core/details/app-details.ts";
import { BackupController } from "../../src/core/backup/backup-controller.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { setLogSink, type LogLine } from "../../src/core/log.ts";
import { AppPages } from "../../src/core/startup/app-pages.ts";
import { RouteTable } from "../../src/core/startup/route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../../src/core/startup/runtime-envir.ts";
import { Bridge } from "../../src/bridge/bridge-server.ts";
import { onlyDevice } from "../../src/bridge/device-in-use.ts";
import { PageFiles } from "../../src/bridge/page-files.ts";
import type { Push } from "../../src/bridge/wire.ts";
import { httpGet, PageClient } from "./page-client.ts";
import { folderDevice } from "../core/device/folder-device.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-bridge-"));
// Set while the module loads, so the setup in the before hook already runs with the temporary
// folder as home.
process.env.TESSEL_HOME = home;
const logs: LogLine[] = [];
/**
 * Lines are kept rather than printed, because later tests find out from them why a message was
 * refused.
 */
const restoreLog = setLogSink((line) => logs.push(line));

/**
 * The default APK path points at no file. An app made without a path is therefore listed but has
 * nothing to download, which the APK test relies on.
 */
function app(packageName: string, appName: string, apkPath = "/nowhere.apk"): AppInfo {
  return new AppInfo(packageName, appName, apkPath, "33", "24", "1.2", "12", false, false, "10001");
}

let bridge: Bridge;
let port: number;
let device: DeviceContext;

before(async () => {
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  RouteTable.running.addAll(AppPages.routes);
  const pageDir = join(home, "page");
  mkdirSync(join(pageDir, "assets"), { recursive: true });
  writeFileSync(join(pageDir, "index.html"), '<html><head><script type="module" crossorigin src="/assets/index-abc.js"></script></head><body></body></html>');
  writeFileSync(join(pageDir, "assets", "index-abc.js"), "console.log(1)");
  // Lies one level above the page folder, as the target for paths that try to climb out of it.
  writeFileSync(join(home, "secret.txt"), "not for pages");
  // A device with no app server: its lists fail to load, and the tests set them.
  device = folderDevice(home, "emulated:bridge");
  bridge = await Bridge.start({ devices: onlyDevice(device), pageFiles: new PageFiles(pageDir) });
  port = bridge.port;
});

// The bridge closes before the device it serves, and the folder both use is removed last.
after(async () => {
  await bridge.close();
  await device.close();
  restoreLog();
  rmSync(home, { recursive: true, force: true });
});

describe("who may ask", () => {
  test("nothing is served without the run's token, with a wrong one, or to a wrong Host", async () => {
    // One thing is off in each request: no token, a wrong one, the right one with an "x" added, a
    // foreign host name, and the right address with the port one too high. The last two carry the
    // correct token, so it is the Host that gets them refused.
    const refusals = [
      await httpGet(port, "/tessel"),
      await httpGet(port, "/tessel?token=wrong"),
      await httpGet(port, `/assets/index-abc.js?token=${bridge.token}x`),
      await httpGet(port, `/tessel?token=${bridge.token}`, { host: `evil.example:${port}` }),
      await httpGet(port, `/tessel?token=${bridge.token}`, { host: `127.0.0.1:${port + 1}` }),
    ];
    for (const answer of refusals) {
      assert.equal(answer.status, 403);
      // The message asks the user to open the address that Tessel printed in the terminal at
      // startup. The line after it makes sure the refusal doesn't give the token away.
      assert.match(answer.body.toString(), /请打开 Tessel 启动时在终端打印的那个地址/);
      assert.doesNotMatch(answer.body.toString(), new RegExp(bridge.token));
    }
    // Either spelling of the local host will do if the port is right, and the token may come in a
    // header instead of the query.
    assert.equal((await httpGet(port, `/tessel?token=${bridge.token}`, { host: `localhost:${port}` })).status, 200);
    assert.equal((await httpGet(port, "/tessel", { "x-tessel-token": bridge.token })).status, 200);
  });

  test("every answer carries the content policy, nosniff and no-referrer", async () => {
    // A refused request, the page itself and an unknown path, so the headers can't depend on how a
    // request turns out.
    for (const path of ["/tessel", `/tessel?token=${bridge.token}`, `/nothing?token=${bridge.token}`]) {
      const { headers } = await httpGet(port, path);
      assert.equal(
        headers["content-security-policy"],
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; " +
          `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; font-src 'self'; ` +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      assert.equal(headers["x-content-type-options"], "nosniff");
      assert.equal(headers["referrer-policy"], "no-referrer");
    }
  });

  test("the page loads its own files with the token, and nothing outside them", async () => {
    const page = (await httpGet(port, `/tessel?token=${bridge.token}`)).body.toString();
    // The file on disk has the plain address. A script tag can't send a header of its own, so the
    // bridge must write the token into the query for the script to load.
    assert.ok(page.includes(`src="/assets/index-abc.js?token=${bridge.token}"`));
    assert.ok(page.includes('<meta name="tessel-asset-prefix" content="" />'));
    const script = await httpGet(port, `/assets/index-abc.js?token=${bridge.token}`);
    assert.equal(script.status, 200);
    assert.equal(script.headers["content-type"], "text/javascript; charset=utf-8");
    // Decoded, the first path leads to index.html beside the assets folder, and the second climbs
    // two levels to secret.txt in home. Both files exist, so a missing file can't explain the 404.
    // The others name a folder and a null byte.
    for (const path of ["/assets/%2e%2e/index.html", "/assets/..%2f..%2fsecret.txt", "/assets/", "/assets/%00"]) {
      assert.equal((await httpGet(port, `${path}?token=${bridge.token}`)).status, 404, path);
    }
  });

  test("a WebSocket from another origin, without an origin or without the token is refused", async () => {
    // The refusal comes during the handshake, so `connect` itself rejects with the status. The
    // connection at the end uses the same token and the client's default origin and succeeds,
    // which pins each refusal on the one value changed.
    await assert.rejects(PageClient.connect(port, bridge.token, "http://evil.example"), /403/);
    await assert.rejects(PageClient.connect(port, bridge.token, `http://localhost:${port + 1}`), /403/);
    await assert.rejects(PageClient.connect(port, "wrong"), /403/);
    const page = await PageClient.connect(port, bridge.token);
    await page.waitFor((push) => push.type === "hello");
    await page.close();
  });
});

describe("pushes", () => {
  // A function, because `device` is not yet set when this group's body runs; the before hook
  // assigns it later.
  const tessel = () => device.registry.find(TesselController);
  const backups = () => device.registry.find(BackupController);
  let apkPath: string;

  before(async () => {
    // The backups fence below needs the folder's first reading over.
    await backups().refresh();
    apkPath = join(home, "base.apk");
    writeFileSync(apkPath, "PK-not-really-a-zip");
    tessel().userApps = [app("com.example.notes", "笔记 Notes", apkPath), app("com.example.clock", "Clock")];
    tessel().sysApps = [app("android", "Android System")];
    // `update` is what makes the bridge compare the lists and tell the pages, so it follows the
    // assignments.
    tessel().update();
  });

  /** Pushes after `from` up to the backups push that the fence triggers, excluded. */
  async function untilFence(page: PageClient, from: number): Promise<Push[]> {
    // Gives a negative check an end without a sleep. The backups push goes out after whatever the
    // change before it caused, so once it arrives the earlier pushes have too: a page that got an
    // app push and then the fence yields just the app push.
    backups().update();
    const fence = await page.waitFor((push) => push.type === "backups", from);
    return page.pushes.slice(from, fence);
  }

  test("a change to one record sends that record; a removal sends its name; a new list goes whole", async () => {
    const page = await PageClient.connect(port, bridge.token);
    // The exact comparisons below need the opening pushes to be over, and the backups push is
    // taken as the last of them.
    await page.waitFor((push) => push.type === "backups");
    const start = page.pushes.length;
    const clock = tessel().userApps[1]!;
    // Changes the record in place and leaves the array alone, so two listed apps still give a
    // single push.
    clock.freeze = true;
    tessel().update();
    const afterFreeze = await untilFence(page, start);
    assert.deepEqual(
      afterFreeze.map((push) => push.type),
      ["app"],
    );
    assert.equal(afterFreeze[0]!.type === "app" && afterFreeze[0].app.freeze, true);

    const next = page.pushes.length;
    tessel().removeEntity(clock);
    assert.deepEqual(await untilFence(page, next), [{ type: "appRemoved", packageName: "com.example.clock" }]);

    const last = page.pushes.length;
    // A new array with the clock put back counts as a new list and is sent whole. It also restores
    // the list for the tests that follow.
    tessel().userApps = [...tessel().userApps, clock];
    tessel().update();
    const replaced = await untilFence(page, last);
    assert.deepEqual(
      replaced.map((push) => push.type),
      ["apps"],
    );
    await page.close();
  });

  test("setCheck makes the selection exactly the named apps of the lists, in order, even named among thousands", async () => {
    const page = await PageClient.connect(port, bridge.token);
    await page.waitFor((push) => push.type === "backups");
    const from = page.pushes.length;
    // A "全选" over a phone's worth of long names is far more than one small intent.
    const strangers = Array.from({ length: 3000 }, (_, i) => `com.example.not.in.the.lists.number${i}`);
    // "android" stands in the system list and is named first and last, yet is selected once. The
    // user list doesn't come first in the result, so the order is that of the message, and the
    // 3000 unknown names drop out.
    page.send({ type: "setCheck", packageNames: ["android", "com.example.notes", ...strangers, "android"] });
    await page.waitFor((push) => push.type === "check" && push.selected.join() === "android,com.example.notes", from);
    assert.deepEqual(
      device.registry.find(CheckController).check.map((a) => a.packageName),
      ["android", "com.example.notes"],
    );
    // An empty list clears the selection, which later tests expect to find empty.
    page.send({ type: "setCheck", packageNames: [] });
    await page.waitFor((push) => push.type === "check" && push.selected.length === 0, from);
    await page.close();
  });

  test("the device's health reaches every page, and a page that joins meanwhile hears it first thing", async () => {
    const health = device.health;
    const page = await PageClient.connect(port, bridge.token);
    await page.waitFor((push) => push.type === "deviceHealth" && push.answering);
    // The page has already heard an "answering" at its opening, so both later waits must start
    // after it.
    const from = page.pushes.length;
    health.markNotAnswering("its app server stopped (SIGKILL)");
    await page.waitFor((push) => push.type === "deviceHealth" && !push.answering, from);
    const late = await PageClient.connect(port, bridge.token);
    // Searches from the first push on: this page joined after the change and can know of it only
    // from its opening pushes.
    await late.waitFor((push) => push.type === "deviceHealth" && !push.answering);
    health.markAnswering();
    await Promise.all([page, late].map((p) => p.waitFor((push) => push.type === "deviceHealth" && push.answering, from)));
    await Promise.all([page.close(), late.close()]);
  });

  test("details go only to the page that watches the app", async () => {
    const watching = await PageClient.connect(port, bridge.token);
    const other = await PageClient.connect(port, bridge.token);
    await other.waitFor((push) => push.type === "backups");
    watching.send({ type: "watchDetails", packageName: "com.example.notes" });
    // No details are loaded yet, so the first push holds null. Waiting for it also makes sure the
    // watch is in place before the details are set.
    await watching.waitFor((push) => push.type === "details" && push.details === null);
    const from = watching.pushes.length;
    const notes = tessel().userApps[0]!;
    notes.details = new AppDetails();
    notes.details.apkSize = "2048";
    tessel().update();
    const index = await watching.waitFor((push) => push.type === "details", from);
    const push = watching.pushes[index]!;
    // The size is kept as a string of bytes and reaches the page ready to show: 2048 / 1024 gives
    // "2.0k".
    assert.ok(push.type === "details" && push.details?.apkSizeText === "2.0k");
    assert.equal(
      (await untilFence(other, 0)).some((p) => p.type === "details"),
      false,
    );
    await Promise.all([watching.close(), other.close()]);
  });

  test("a list's order goes to every page, new ones included; a malformed one is refused whole", async () => {
    const page = await PageClient.connect(port, bridge.token);
    await page.waitFor((push) => push.type === "listOrder");
    const from = page.pushes.length;
    const order = { sort: "size", filter: { frozen: true, hidden: false, unfrozen: false }, installer: "com.android.vending" } as const;
    // An unknown sort, an unknown list, a filter with a string for a flag and an empty installer
    // name. They go straight to the socket, and the rest of each order is valid where it can be,
    // so one bad field must sink the whole message.
    for (const bad of [
      { type: "setListOrder", list: "user", order: { ...order, sort: "random" } },
      { type: "setListOrder", list: "other", order },
      { type: "setListOrder", list: "user", order: { ...order, filter: { frozen: "yes" } } },
      { type: "setListOrder", list: "user", order: { ...order, installer: "" } },
    ]) {
      page.socket.send(JSON.stringify(bad));
    }
    // Sent after the bad ones on the same socket, so it is handled after them. Had one of those
    // been accepted, its push would come first and fail the comparison of `orders.sys`.
    page.send({ type: "setListOrder", list: "sys", order });
    const at = await page.waitFor((push) => push.type === "listOrder", from);
    const pushed = page.pushes[at]!;
    assert.ok(pushed.type === "listOrder");
    assert.deepEqual(pushed.orders.sys, order);
    assert.equal(pushed.orders.user.sort, "name", "the refused ones changed nothing");
    const late = await PageClient.connect(port, bridge.token);
    const first = late.pushes[await late.waitFor((push) => push.type === "listOrder")]!;
    assert.ok(first.type === "listOrder" && first.orders.sys.sort === "size");
    // Sets the system list back to its defaults, and shows that a change made by one page reaches
    // another.
    page.send({ type: "setListOrder", list: "sys", order: { sort: "name", filter: { frozen: false, hidden: false, unfrozen: false }, installer: null } });
    await late.waitFor((push) => push.type === "listOrder" && push.orders.sys.sort === "name");
    await Promise.all([page.close(), late.close()]);
  });

  test("an intent naming an app in neither list is refused and changes nothing", async () => {
    const page = await PageClient.connect(port, bridge.token);
    // The refused intent goes first. Messages on one socket keep their order, so when the second
    // shows up as a selection of one, the first has been dealt with.
    page.send({ type: "toggleCheck", packageName: "com.example.unknown" });
    page.send({ type: "toggleCheck", packageName: "com.example.notes" });
    await page.waitFor((push) => push.type === "check" && push.selected.length === 1);
    assert.deepEqual(
      device.registry.find(CheckController).check.map((a) => a.packageName),
      ["com.example.notes"],
    );
    assert.ok(logs.some((line) => line.text.includes('toggleCheck refused: "com.example.unknown"')));
    const from = page.pushes.length;
    page.socket.send("rm -rf /");
    page.socket.send(JSON.stringify({ type: "sheet", entry: "exec", packageName: "com.example.notes" }));
    // A walk must say which apps its panel showed.
    page.socket.send(JSON.stringify({ type: "walk", kind: "uninstall" }));
    // The list itself is well formed but its second entry is empty, and the log names it by its
    // index, 1.
    page.socket.send(JSON.stringify({ type: "walk", kind: "uninstall", packageNames: ["com.example.notes", ""] }));
    // Closes the run of bad messages: its push tells that they have been read, and it unchecks the
    // app again.
    page.send({ type: "toggleCheck", packageName: "com.example.notes" });
    await page.waitFor((push) => push.type === "check" && push.selected.length === 0, from);
    assert.ok(logs.some((line) => line.text.includes("refused a message from the page: not JSON")));
    assert.ok(logs.some((line) => line.text.includes('"entry" must be one of')));
    assert.ok(logs.some((line) => line.text.includes('"packageNames" must be a list')));
    assert.ok(logs.some((line) => line.text.includes('"packageNames"[1] must be a name')));
    await page.close();
  });

  test("a refused favourite with a line break in its component name logs one escaped line", async () => {
    const page = await PageClient.connect(port, bridge.token);
    const from = logs.length;
    // The name holds a real line feed and carriage return. Written out raw, the part after the
    // break would look like a log line of its own with an "E:" tag.
    page.send({ type: "addMark", packageName: "com.example.notes", component: ".Main\nE: pm uninstall com.bank\r" });
    page.send({ type: "toggleCheck", packageName: "com.example.notes" });
    await page.waitFor((push) => push.type === "check" && push.selected.length === 1);
    // Searches by text from the middle of the name, so any piece logged separately would turn up
    // as an extra entry. In the expected text each break is a backslash and a letter, two visible
    // characters.
    const written = logs.slice(from).filter((line) => line.text.includes("pm uninstall"));
    assert.deepEqual(
      written.map((line) => [line.tag, line.text]),
      [["Bridge", "addMark refused: .Main\\nE: pm uninstall com.bank\\r is not a known activity of com.example.notes"]],
    );
    page.send({ type: "toggleCheck", packageName: "com.example.notes" });
    await page.waitFor((push) => push.type === "check" && push.selected.length === 0);
    await page.close();
  });

  test("icons: cached files with caching headers, invalid names refused, unlisted apps unknown", async () => {
    mkdirSync(iconDir(), { recursive: true });
    // The cache names an icon by the bare package name, without an extension, so the content type
    // can't come from the file name.
    writeFileSync(join(iconDir(), "com.example.notes"), "\x89PNG fake");
    const icon = await httpGet(port, `/icon/com.example.notes?token=${bridge.token}`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers["content-type"], "image/png");
    assert.equal(icon.headers["cache-control"], "private, max-age=86400");
    const etag = String(icon.headers.etag);
    // Sending the tag back means the client still has this version, so the answer is 304.
    const again = await httpGet(port, `/icon/com.example.notes?token=${bridge.token}`, { "if-none-match": etag });
    assert.equal(again.status, 304);
    // Decoded, these are a path that climbs out, a semicolon, a trailing space, a leading digit
    // and no name at all. They get 400 as malformed, while a well-formed name that is in neither
    // list gets 404 below.
    for (const name of ["..%2F..%2Fsecret.txt", "a%3Bb", "com.example.notes%20", "1com.x", ""]) {
      assert.equal((await httpGet(port, `/icon/${name}?token=${bridge.token}`)).status, 400, name);
    }
    assert.equal((await httpGet(port, `/icon/com.example.absent?token=${bridge.token}`)).status, 404);
  });

  test("the APK of a listed app downloads under its name; nothing else does", async () => {
    const apk = await httpGet(port, `/apk/com.example.notes?token=${bridge.token}`);
    assert.equal(apk.status, 200);
    assert.equal(apk.body.toString(), "PK-not-really-a-zip");
    // The plain `filename` is ASCII, with one underscore for each of the two Chinese characters.
    // `filename*` carries the real name as percent-encoded UTF-8, three bytes for each character
    // and %20 for the space.
    assert.equal(apk.headers["content-disposition"], `attachment; filename="__ Notes.apk"; filename*=UTF-8''%E7%AC%94%E8%AE%B0%20Notes.apk`);
    assert.equal((await httpGet(port, `/apk/com.example.absent?token=${bridge.token}`)).status, 404);
    // A name that climbs out is simply not in the lists here, so it gets 404 and not the 400 of
    // the icon route.
    assert.equal((await httpGet(port, `/apk/..%2Fsecret.txt?token=${bridge.token}`)).status, 404);
    // The listed record points at a file that is not there.
    assert.equal((await httpGet(port, `/apk/android?token=${bridge.token}`)).status, 404);
  });

  test("sharing sends the download to the page that asked, and only for an app's own APK", async () => {
    const asking = await PageClient.connect(port, bridge.token);
    const other = await PageClient.connect(port, bridge.token);
    await other.waitFor((push) => push.type === "backups");
    asking.send({ type: "sheet", entry: "share", packageName: "com.example.notes" });
    const index = await asking.waitFor((push) => push.type === "share");
    // The address holds the token, since a plain download can't send the header, and the file name
    // keeps its Chinese characters for the page to show.
    assert.deepEqual(asking.pushes[index], {
      type: "share",
      url: `/apk/com.example.notes?token=${encodeURIComponent(bridge.token)}`,
      fileName: "笔记 Notes.apk",
    });
    assert.equal(
      (await untilFence(other, 0)).some((p) => p.type === "share"),
      false,
    );
    await Promise.all([asking.close(), other.close()]);
  });

  test("a backup left before the program answered is cancelled by the page's ticket and starts nothing", async () => {
    const page = await PageClient.connect(port, bridge.token);
    page.send({ type: "startBackup", ticket: "run-1", packageName: "com.example.notes", apk: true, data: true });
    // Sent right behind the start, without waiting for a push. That works because the page picks
    // the ticket itself and can name the run before it has heard of it.
    page.send({ type: "cancelBackup", ticket: "run-1" });
    await page.waitFor((push) => push.type === "backupRun" && push.run.ticket === "run-1" && push.run.cancelled);
    // Past the run's start delay: a run that was not stopped would have begun its first app.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const runs = page.pushes.flatMap((push) => (push.type === "backupRun" ? [push.run] : []));
    // The last state seen must have begun no app and must not count as done, so a cancelled run
    // stays distinct from a finished one.
    assert.deepEqual([runs.at(-1)?.started, runs.at(-1)?.done], [0, false]);
    await page.close();
  });
  test("a list filling in says so, and a row of it is not acted on until its labels come", async () => {
    const page = await PageClient.connect(port, bridge.token);
    await page.waitFor((push) => push.type === "listStatus" && push.list === "user" && !push.filling);
    const from = page.pushes.length;
    const kept = tessel().userApps;
    // The app's name is its package name, like a row whose label hasn't been read yet.
    tessel().userApps = [app("com.example.rows", "com.example.rows")];
    tessel().filling.user = true;
    tessel().update();
    await page.waitFor((push) => push.type === "listStatus" && push.list === "user" && push.filling, from);
    page.send({ type: "toggleCheck", packageName: "com.example.rows" });
    // The toast says that the app list is still loading and to try again shortly. The app is in
    // the list, so it is the `filling` mark that stops the intent, and the selection stays empty.
    await page.waitFor((push) => push.type === "toast" && push.message === "应用列表仍在加载,请稍候再试", from);
    assert.deepEqual(device.registry.find(CheckController).check, []);
    // The mark goes and the former list returns before one `update`, so pages hear of both
    // together.
    delete tessel().filling.user;
    tessel().userApps = kept;
    tessel().update();
    await page.waitFor((push) => push.type === "listStatus" && push.list === "user" && !push.filling, from);
    await page.close();
  });
});
