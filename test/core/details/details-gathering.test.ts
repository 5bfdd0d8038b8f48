/*
 * Runs getDetailsInfo against an emulated session, and once against a scripted server, then checks
 * the AppDetails left on the AppInfo. Expected values come from the session's package records and
 * from sizes and digests computed here. A gathering that fails does not reject, so the tests tell
 * it by the log, the missing notification and the details that stay as they were.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { AppInfo } from "../../../src/core/apps/app-info.ts";
import { AppDetails } from "../../../src/core/details/app-details.ts";
import { digestOf, getDetailsInfo } from "../../../src/core/details/details-gathering.ts";
import { getTimeStringFromTimestamp } from "../../../src/core/details/time-string.ts";
import type { LocalAppChannel } from "../../../src/core/device/local-app-channel.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import type { PackageRecord } from "../../../src/emulated/device-database.ts";
import { answer, startScriptedAppServer, type Reply } from "../device/scripted-app-server.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";

let session: EmulatedSession;
/**
 * Shared by the whole file: the sink keeps appending here, so a test that reads it first empties
 * it by setting the length to 0.
 */
const logged: LogLine[] = [];
let restoreLog: () => void;

before(async () => {
  // Installed before the session opens and taken out after it closes, so lines logged by either
  // step land here too.
  restoreLog = setLogSink((line) => logged.push(line));
  session = await openSession();
});

after(async () => {
  await session.close();
  restoreLog();
});

/**
 * Tests gather on one lookup and read the details through another, so the filled record has to be
 * the one in the controller's list.
 */
const app = (packageName: string): AppInfo => session.tessel.userApps.find((a) => a.packageName === packageName)!;
const record = (packageName: string): PackageRecord => session.db.packages.find((p) => p.packageName === packageName)!;
const hex = (algorithm: string, path: string): string => createHash(algorithm).update(readFileSync(path)).digest("hex");

/** Counts the notifications of the TesselController while `work` runs. */
async function notifications(work: () => Promise<void>): Promise<number> {
  let count = 0;
  const off = session.tessel.addListener(() => count++);
  try {
    await work();
  } finally {
    // Detaches the counter even when the work throws, so it does not stay on the shared
    // controller.
    off();
  }
  return count;
}

/**
 * Returns the details already narrowed from undefined, so callers can go on to check what differs
 * between apps, such as the libraries.
 */
function assertGathered(info: AppInfo, expected: PackageRecord): AppDetails {
  const d = info.details;
  assert.ok(d !== undefined);
  assert.deepEqual(d.activitys, expected.activities);
  assert.equal(d.installTime, getTimeStringFromTimestamp(String(expected.firstInstallTime)));
  assert.equal(d.lastUpdateTime, getTimeStringFromTimestamp(String(expected.lastUpdateTime)));
  assert.equal(d.dataDir, expected.dataDir);
  assert.equal(d.libDir, expected.nativeLibraryDir);
  // Sizes are kept as decimal text in the details, hence the String around the number from stat.
  assert.equal(d.apkSize, String(statSync(expected.apkPath).size));
  assert.equal(d.apkMd5, hex("md5", expected.apkPath));
  assert.equal(d.apkSha1, hex("sha1", expected.apkPath));
  assert.equal(d.apkSha256, hex("sha256", expected.apkPath));
  assert.deepEqual(
    d.permission.map((p) => [p.name, p.detail]),
    expected.permissions.map((p) => [p.name, p.detail]),
  );
  return d;
}

test("an app with native libraries: listing order, one size per library, digests of the APK", async () => {
  // Two libraries are the least that can show an order. existsSync comes first because readdirSync
  // throws on a missing folder.
  const packageName = session.db.packages.find((p) => !p.system && existsSync(p.nativeLibraryDir) && readdirSync(p.nativeLibraryDir).length >= 2)!.packageName;
  logged.length = 0;
  const count = await notifications(() => getDetailsInfo(session.device.global, app(packageName), session.tessel));
  const d = assertGathered(app(packageName), record(packageName));
  const libDir = record(packageName).nativeLibraryDir;
  // The default sort compares code units, so upper-case names come before lower-case ones, and the
  // gathered list must follow that order.
  assert.deepEqual(
    d.soLibs.map((so) => [so.name, so.size]),
    readdirSync(libDir)
      .sort()
      .map((name) => [name, String(statSync(libDir + "/" + name).size)]),
  );
  assert.equal(count, 1);
  const warnings = logged.filter((line) => line.level === "W").map((line) => line.text);
  assert.ok(warnings.includes("apkSize -> " + d.apkSize));
  assert.ok(warnings.some((text) => text.startsWith("result -> [") && text.includes(record(packageName).dataDir)));
  assert.ok(warnings.some((text) => text.startsWith("pers -> [")));
});

test("an app without a library folder gets an empty library list", async () => {
  const packageName = "com.taobao.taobao";
  await getDetailsInfo(session.device.global, app(packageName), session.tessel);
  assert.deepEqual(assertGathered(app(packageName), record(packageName)).soLibs, []);
});

test("a failing step ends the gathering quietly and the record keeps its previous details", async () => {
  // Uninstalled meanwhile: the server knows nothing of it, so its details answer holds no times.
  const source = app("tv.danmaku.bili");
  // Borrows the APK path of an installed app, so the file exists and the unknown package name is
  // what makes the gathering fail.
  const gone = new AppInfo("com.example.gone", "Gone", source.apkPath, "34", "24", "1.0", "1", false, false, "10099");
  const previous = new AppDetails();
  gone.details = previous;
  logged.length = 0;
  const count = await notifications(() => getDetailsInfo(session.device.global, gone, session.tessel));
  // Strict equality on objects compares identity: the AppDetails set above must still be attached,
  // not an equal copy.
  assert.equal(gone.details, previous);
  assert.equal(count, 0);
  assert.ok(logged.some((line) => line.level === "E" && line.text.includes("com.example.gone")));
});

test("digest output keeps the first word of each line", () => {
  // The path contains a space, which must not matter, since everything after the first word of the
  // line is dropped.
  assert.equal(digestOf("d41d8cd98f00b204e9800998ecf8427e  /data/app/x y/base.apk"), "d41d8cd98f00b204e9800998ecf8427e");
  assert.equal(digestOf("aaa  one\nbbb  two words"), "aaa\nbbb");
  assert.equal(digestOf(""), "");
});

/** Answers each request by its keyword; the connection closes after one answer. */
function byKeyword(answers: Record<string, string>): Reply {
  // Cuts the request after its first colon, so getAppDetail:com.x looks up getAppDetail: in the
  // table. A line without a colon gives an empty key, and an unlisted keyword gets an empty
  // answer.
  return (socket, line) => answer(answers[line.slice(0, line.indexOf(":") + 1)] ?? "")(socket, line);
}

test("permission items: extra tokens dropped, a doubled space is an empty token, two tokens end the gathering", async (t) => {
  const source = record("com.taobao.taobao");
  // Items end with a carriage return and tokens are split at single spaces. "p.TWO  true" becomes
  // p.TWO, an empty token and true, so its detail is empty, while "p.THREE dangerous" has one
  // token too few.
  const server = await startScriptedAppServer(
    byKeyword({
      "getAppActivity:": "a.Main\n",
      "getAppDetail:": ["1600000000000", "1600000000001", source.dataDir, source.nativeLibraryDir].join("\r"),
      "getAppPermissions:": "p.ONE normal true extra\rp.TWO  true\rp.THREE dangerous\rp.FOUR normal true\r",
    }),
  );
  t.after(server.close);
  const channel = session.device.global.appChannel as LocalAppChannel;
  const realPort = channel.port;
  // Redirects the shared session's channel to the scripted server; the hook below puts the real
  // port back even if the test fails.
  channel.port = server.port;
  t.after(() => {
    channel.port = realPort;
  });

  const info = app("com.taobao.taobao");
  const count = await notifications(() => getDetailsInfo(session.device.global, info, session.tessel));
  const d = info.details!;
  assert.deepEqual(d.activitys, ["a.Main"]);
  // Attached before the permissions were read, which stopped at the third item.
  assert.deepEqual(
    d.permission.map((p) => [p.name, p.detail]),
    [
      ["p.ONE", "normal"],
      ["p.TWO", ""],
    ],
  );
  // The gathering ended at p.THREE, before its notification. The well-formed p.FOUR is missing as
  // well, so a bad item stops the reading and is not skipped.
  assert.equal(count, 0);
});
