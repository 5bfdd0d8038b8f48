/*
 * Checks the icon folder on disk: bulk caching, single fetches, refused names, short replies and
 * the change of device. Expected bytes come from the emulated device's own icon files, and in the
 * short-reply test from a scripted server. The folder and the log array are shared by the tests,
 * so a test clears the folder first and empties the log where it looks for new lines.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cacheAllUserIcons, claimIconCache, ensureAppIcon, iconDir, InvalidPackageNameError } from "../../../src/core/apps/icon-cache.ts";
import { LocalAppChannel } from "../../../src/core/device/local-app-channel.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { answer, startScriptedAppServer } from "../device/scripted-app-server.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";

let session: EmulatedSession;
const logged: LogLine[] = [];
let restoreLog: () => void;

before(async () => {
  restoreLog = setLogSink((line) => logged.push(line));
  session = await openSession({ user: 5, system: 2 });
});

after(async () => {
  await session.close();
  restoreLog();
});

/**
 * With force, a folder that does not exist yet is no error.
 */
const clearCache = (): void => rmSync(iconDir(), { recursive: true, force: true });
const deviceIcon = (packageName: string): Buffer => readFileSync(session.db.packages.find((p) => p.packageName === packageName)!.iconPath);

test("a bulk run writes one file per package, named by package, holding the server's bytes", async () => {
  clearCache();
  const names = session.tessel.userApps.map((app) => app.packageName);
  // Drops the lines of earlier runs, so the line found below was written by this one.
  logged.length = 0;
  await cacheAllUserIcons(names, session.device.global.appChannel);

  // The whole folder is compared, so a leftover temporary file would fail the test as well as a
  // missing icon.
  assert.deepEqual(readdirSync(iconDir()).sort(), [...names].sort());
  for (const name of names) assert.deepEqual(readFileSync(iconDir() + "/" + name), deviceIcon(name), name);
  assert.ok(logged.some((line) => line.level === "W" && line.text === "缓存全部..."));
});

test("an icon already cached is left alone by the bulk run and by the single fetch", async () => {
  clearCache();
  const [first, second] = session.tessel.userApps.map((app) => app.packageName);
  await ensureAppIcon(first!, session.device.global.appChannel);
  // Replaces the icon with text the device would not send, so a second fetch by either route would
  // show as changed content.
  writeFileSync(iconDir() + "/" + first!, "kept");
  await cacheAllUserIcons([first!, second!], session.device.global.appChannel);
  assert.equal(await ensureAppIcon(first!, session.device.global.appChannel), iconDir() + "/" + first!);
  assert.equal(readFileSync(iconDir() + "/" + first!, "utf8"), "kept");
  assert.deepEqual(readFileSync(iconDir() + "/" + second!), deviceIcon(second!));
});

test("a missing icon is fetched once through the device's channel and written; a removed one again", async () => {
  clearCache();
  const name = session.tessel.userApps[2]!.packageName;
  const path = await ensureAppIcon(name, session.device.global.appChannel);
  assert.equal(path, iconDir() + "/" + name);
  assert.deepEqual(readFileSync(path), deviceIcon(name));
  // The file itself decides whether an icon is cached: once it is gone, the next call fetches
  // again.
  rmSync(path);
  assert.deepEqual(readFileSync(await ensureAppIcon(name, session.device.global.appChannel)), deviceIcon(name));
});

test("a name that is not a package name never touches the icon folder", async () => {
  clearCache();
  // Covers path steps, an empty name, a leading dot or digit, empty segments, a space, a trailing
  // newline and letters outside ASCII.
  const hostile = ["../escape", "com.x/../../y", "", ".hidden", "1com.x", "com..x", "com.x.", "com.x y", "com.x\n", "应用.包"];
  for (const name of hostile) {
    logged.length = 0;
    await assert.rejects(ensureAppIcon(name, session.device.global.appChannel), InvalidPackageNameError, JSON.stringify(name));
    assert.ok(
      logged.some((line) => line.level === "E"),
      JSON.stringify(name),
    );
  }
  // The folder was cleared at the start and is still absent, so the name is refused before the
  // folder is made.
  assert.equal(existsSync(iconDir()), false);

  // The bulk run skips them and still caches the real packages around them.
  const good = session.tessel.userApps.map((app) => app.packageName).slice(0, 2);
  // Unlike the single fetch, the bulk run does not reject on a bad name; the good name after it
  // must still get its file.
  await cacheAllUserIcons([good[0]!, "../escape", good[1]!], session.device.global.appChannel);
  assert.deepEqual(readdirSync(iconDir()).sort(), [...good].sort());
  assert.equal(existsSync(iconDir() + "/../escape"), false);
  // One-segment names are real: the system package is "android".
  assert.match(await ensureAppIcon("android", session.device.global.appChannel), /\/android$/);
});

test("a reply with fewer icons than names writes only the packages that received bytes", async (t) => {
  clearCache();
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from("IHDR one icon")]);
  const server = await startScriptedAppServer(answer(png));
  t.after(server.close);
  // Shell commands go to the session's device, but the port is set to the scripted server, so the
  // icon reply comes from there.
  const channel = new LocalAppChannel((script) => session.device.global.execResult(script));
  channel.port = server.port;
  await cacheAllUserIcons(["com.example.first", "com.example.second"], channel);
  // Two names were asked for and one icon came back. It goes to the first name, and the second
  // gets no file, not even an empty one, which would pass for a cached icon later.
  assert.deepEqual(readdirSync(iconDir()), ["com.example.first"]);
  assert.deepEqual(readFileSync(iconDir() + "/com.example.first"), png);
});

test("icons cached for one device are dropped when another device is served, and kept for the same one", async () => {
  clearCache();
  const [first] = session.tessel.userApps.map((app) => app.packageName);
  // Claimed before the fetch, because a claim for another device drops the icons already there.
  claimIconCache("adb:phone-1");
  await ensureAppIcon(first!, session.device.global.appChannel);
  // The same device again: the icon fetched in between has to stay.
  claimIconCache("adb:phone-1");
  assert.deepEqual(readdirSync(iconDir()), [first]);
  claimIconCache("adb:phone-2");
  // The folder can still be listed after the change of device; just its content is gone.
  assert.deepEqual(readdirSync(iconDir()), []);
});
