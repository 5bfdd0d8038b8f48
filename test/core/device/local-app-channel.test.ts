/*
 * Checks the app channel over real connections to a scripted server in the same process: the exact
 * request lines it writes, and how reply bytes become records, lists, texts and icons. One server,
 * one port lookup and one health object serve the whole file, so the reply, the recorded requests
 * and the looked-up port are reset before each test, and running counters are compared as
 * differences. A test first sets the reply or the port and then queries, mostly through a new
 * channel, since a channel keeps the port it has found.
 */
import assert from "node:assert/strict";
import { after, beforeEach, describe, test } from "node:test";
import { DeviceHealth } from "../../../src/core/device/device-health.ts";
import { LocalAppChannel, NoAppServerError, NoReplyError } from "../../../src/core/device/local-app-channel.ts";
import { ConnectError } from "../../../src/core/device/socket-wrapper.ts";
import { captureLog, eventually } from "../log-capture.ts";
import { answer, scriptedPort, startScriptedAppServer, type Reply } from "./scripted-app-server.ts";

const server = await startScriptedAppServer();
/**
 * The lookup hands out what ports.answer holds at that moment: a number, undefined, or a function
 * that may throw.
 */
const ports = scriptedPort(server.port);
const health = new DeviceHealth();
after(async () => {
  await server.close();
});

/**
 * The promise is made on each call; a single rejected promise made at load would end the run as an
 * unhandled rejection.
 */
const noShell = (): Promise<never> => Promise.reject(new Error("these queries use no shell"));
/** A short reply guard, so that a server which never closes is given up on quickly. */
const channel = (): LocalAppChannel => new LocalAppChannel(noShell, { replyGuardMs: 150, port: ports.lookup, health });
/**
 * Sends nothing and leaves the connection open, so only the 150 ms guard ends the wait.
 */
const hold: Reply = () => undefined;

// Values of a real APK (a2dp.Vol 2.12.9.2, minSdk 15, targetSdk 25).
const fields = ["a2dp.Vol", "A2DP Volume", "15", "25", "2.12.9.2", "137", "true", "false", "10087", "/data/app/a2dp.Vol-1/base.apk"];
/**
 * Overrides go by field index, and ?? lets an empty string through, so line({ 6: "" }) really has
 * an empty seventh field. No line feed is added; callers put one between records.
 */
const line = (overrides: Record<number, string> = {}): string => fields.map((f, i) => overrides[i] ?? f).join("\r");

beforeEach(() => {
  ports.answer = server.port;
  server.requests.length = 0;
  server.reply = answer("");
});

describe("request lines, byte for byte", () => {
  // The two list calls swallow their rejection: the default empty reply is not a valid app list,
  // and only the request matters here.
  const rows: { name: string; call: (c: LocalAppChannel) => Promise<unknown>; line: string }[] = [
    { name: "user list", call: (c) => c.getAllAppInfo(false).catch(() => undefined), line: "getAllAppInfo:0\n" },
    { name: "system list", call: (c) => c.getAllAppInfo(true).catch(() => undefined), line: "getAllAppInfo:1\n" },
    { name: "one icon", call: (c) => c.getAppIconBytes("a2dp.Vol"), line: "getIconData:a2dp.Vol\n" },
    { name: "three icons", call: (c) => c.getAllAppIconBytes(["a", "b.c", "d"]), line: "getAllIconData:a b.c d\n" },
    { name: "activities", call: (c) => c.getAppActivitys("a2dp.Vol"), line: "getAppActivity:a2dp.Vol\n" },
    { name: "permissions", call: (c) => c.getAppPermission("a2dp.Vol"), line: "getAppPermissions:a2dp.Vol\n" },
    { name: "details", call: (c) => c.getAppDetails("a2dp.Vol"), line: "getAppDetail:a2dp.Vol\n" },
    { name: "main activity", call: (c) => c.getAppMainActivity("a2dp.Vol"), line: "getAppMainActivity:a2dp.Vol\n" },
    { name: "open", call: (c) => c.openApp("a2dp.Vol"), line: "openAppByPackage:a2dp.Vol\n" },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      await row.call(channel());
      // The wait is needed because openApp completes once its line is written, which can be before
      // the server has recorded it.
      await eventually(() => server.requests.length === 1, "the request");
      assert.deepEqual(server.requests, [row.line]);
    });
  }
});

describe("the port", () => {
  test("asked of the device's port lookup once: no log on the first query, one 'port -> ' line on the second", async () => {
    const c = channel();
    const callsBefore = ports.calls();
    const log = captureLog();
    try {
      await c.getAppDetails("a");
      assert.equal(log.lines.filter((l) => l.text.startsWith("port -> ")).length, 0);
      await c.getAppDetails("b");
      assert.deepEqual(
        log.lines.filter((l) => l.text.startsWith("port -> ")).map((l) => [l.level, l.text]),
        [["I", `port -> ${server.port}`]],
      );
      assert.equal(ports.calls() - callsBefore, 1);
    } finally {
      log.restore();
    }
  });

  test("a channel with no port lookup fails each query with NoAppServerError, connecting nowhere", async () => {
    const c = new LocalAppChannel(noShell, { replyGuardMs: 150 });
    await assert.rejects(c.getAppDetails("a"), NoAppServerError);
    assert.equal(c.port, undefined);
    assert.deepEqual(server.requests, []);
  });

  test("a failing port lookup: the query fails, nothing is cached, the next query asks again", async () => {
    ports.answer = () => {
      throw new Error("the host lost its app server");
    };
    const c = channel();
    await assert.rejects(c.getAppDetails("a"), /lost its app server/);
    assert.equal(c.port, undefined);
    ports.answer = server.port;
    // The strict comparison separates the default empty reply from undefined, which would mean
    // that no reply came.
    assert.equal(await c.getAppDetails("a"), "");
    assert.equal(c.port, server.port);
  });

  test("a lookup answering with no value caches nothing and the query fails at connect", async () => {
    ports.answer = undefined;
    const c = channel();
    const log = captureLog();
    try {
      // Unlike a channel without a lookup, which ends in NoAppServerError, this one goes on to
      // connect with no port to connect to.
      await assert.rejects(c.getAppDetails("a"), ConnectError);
      assert.equal(c.port, undefined);
      assert.match(log.lines.find((l) => l.level === "D")!.text, /^连接socket出现异常，e=/);
    } finally {
      log.restore();
    }
  });
});

describe("a server that went away", () => {
  test("a refused kept port is dropped: the query asks the lookup again and reaches the server's new port", async () => {
    const c = channel();
    // Starting a server, taking its port and closing it yields a port that refuses connections, as
    // if the kept one had gone stale.
    const moved = await startScriptedAppServer(answer("x.y\n"));
    c.port = moved.port;
    await moved.close();
    const callsBefore = ports.calls();
    // The two servers answer differently, so a.b proves that the reply came from the new port.
    server.reply = answer("a.b\n");
    assert.deepEqual(await c.getAppActivitys("a2dp.Vol"), ["a.b"]);
    assert.equal(ports.calls() - callsBefore, 1);
    assert.equal(c.port, server.port);
  });

  test("nobody listening marks the device as not answering; the next connect that succeeds clears it", async () => {
    const gone = await startScriptedAppServer();
    await gone.close();
    // Here the lookup itself names the dead port, so asking it again cannot help and the query
    // fails.
    ports.answer = gone.port;
    const c = channel();
    await assert.rejects(c.getAppDetails("a"), ConnectError);
    assert.equal(health.answering, false);
    ports.answer = server.port;
    assert.equal(await c.getAppDetails("a"), "");
    assert.equal(health.answering, true);
  });
});

describe("the app list", () => {
  test("logs while connecting, then builds one record per line", async () => {
    server.reply = answer(line() + "\n" + line({ 0: "com.b", 1: "微信", 6: "false", 7: "true" }));
    const log = captureLog();
    try {
      const apps = await channel().getAllAppInfo(false);
      assert.deepEqual(
        log.lines.filter((l) => l.tag === "W").map((l) => l.text),
        ["等待连接", "连接成功"],
      );
      assert.deepEqual(
        apps.map((a) => [a.packageName, a.appName, a.minSdk, a.targetSdk, a.versionName, a.versionCode, a.freeze, a.hide, a.uid, a.apkPath]),
        [
          ["a2dp.Vol", "A2DP Volume", "15", "25", "2.12.9.2", "137", false, false, "10087", "/data/app/a2dp.Vol-1/base.apk"],
          ["com.b", "微信", "15", "25", "2.12.9.2", "137", true, true, "10087", "/data/app/a2dp.Vol-1/base.apk"],
        ],
      );
      assert.equal(apps[0]!.details, undefined);
    } finally {
      log.restore();
    }
  });

  test("freeze and hide follow the exact words", async () => {
    // Each row is the enabled word, the hidden word, then the expected freeze and hide. Freeze
    // needs exactly "false" and hide exactly "true"; the other words here, in capitals, empty or a
    // digit, count as neither, so "FALSE" with "TRUE" is neither frozen nor hidden.
    const rows: [string, string, boolean, boolean][] = [
      ["true", "false", false, false],
      ["false", "false", true, false],
      ["FALSE", "TRUE", false, false],
      ["", "", false, false],
      ["0", "1", false, false],
      ["true", "true", false, true],
    ];
    server.reply = answer(rows.map(([enabled, hidden], i) => line({ 0: `p${i}`, 6: enabled, 7: hidden })).join("\n"));
    const apps = await channel().getAllAppInfo(true);
    assert.deepEqual(
      apps.map((a) => [a.freeze, a.hide]),
      rows.map(([, , freeze, hide]) => [freeze, hide]),
    );
  });

  test("eleven fields give a record from the first ten", async () => {
    server.reply = answer(line() + "\rextra");
    const [app] = await channel().getAllAppInfo(false);
    assert.equal(app!.apkPath, "/data/app/a2dp.Vol-1/base.apk");
  });

  // The never[] parameters let error classes with any constructor signature fit. A trailing line
  // feed fails because the empty text after it counts as one more record, and that has one field
  // instead of ten; an empty reply fails the same way.
  const failing: { name: string; reply: Reply; error: new (...args: never[]) => Error }[] = [
    { name: "a trailing line feed", reply: answer(line() + "\n" + line() + "\n"), error: RangeError },
    { name: "an empty reply", reply: answer(""), error: RangeError },
    { name: "a short line", reply: answer(line() + "\na2dp.Vol\rA2DP"), error: RangeError },
    { name: "no reply before the guard", reply: hold, error: NoReplyError },
  ];
  for (const row of failing) {
    test(`fails whole on ${row.name}`, async () => {
      server.reply = row.reply;
      // One bad line rejects the whole call, so no caller sees a partial list.
      await assert.rejects(channel().getAllAppInfo(false), row.error);
    });
  }
});

describe("activities, permissions, details and the main activity", () => {
  test("activities and permissions drop the last piece", async () => {
    server.reply = answer("a2dp.Vol.main\na2dp.Vol.Settings\n");
    assert.deepEqual(await channel().getAppActivitys("a2dp.Vol"), ["a2dp.Vol.main", "a2dp.Vol.Settings"]);
    // The last name has no line feed after it and is dropped, complete as it is, so two names give
    // one.
    server.reply = answer("a2dp.Vol.main\na2dp.Vol.Settings");
    assert.deepEqual(await channel().getAppActivitys("a2dp.Vol"), ["a2dp.Vol.main"]);
    server.reply = answer("");
    assert.deepEqual(await channel().getAppActivitys("a2dp.Vol"), []);
    // Permissions end in a carriage return where activities end in a line feed.
    server.reply = answer("android.permission.BLUETOOTH normal true\randroid.permission.CAMERA dangerous false\r");
    assert.deepEqual(await channel().getAppPermission("a2dp.Vol"), ["android.permission.BLUETOOTH normal true", "android.permission.CAMERA dangerous false"]);
  });

  test("details and the main activity come back unchanged; the main activity is logged", async () => {
    server.reply = answer("1700000000000\r1700000000001\r/data/data/a2dp.Vol\r/data/app/a2dp.Vol-1/lib/arm64");
    assert.equal(await channel().getAppDetails("a2dp.Vol"), "1700000000000\r1700000000001\r/data/data/a2dp.Vol\r/data/app/a2dp.Vol-1/lib/arm64");
    server.reply = answer(" a2dp.Vol.main\n");
    const log = captureLog();
    try {
      assert.equal(await channel().getAppMainActivity("a2dp.Vol"), " a2dp.Vol.main\n");
      assert.deepEqual(
        log.lines.filter((l) => l.text.startsWith("getAppMainActivity")).map((l) => l.level),
        ["I"],
      );
      // The log shows the line feed as a backslash and an n, and the two spaces are the log's own
      // one plus the one that begins the reply.
      assert.equal(log.lines.find((l) => l.text.startsWith("getAppMainActivity"))!.text, "getAppMainActivity  a2dp.Vol.main\\n");
    } finally {
      log.restore();
    }
  });

  test("with no reply before the guard, lists fail and texts are absent", async () => {
    server.reply = hold;
    // A list has no value for a missing reply and rejects, while the two text queries give
    // undefined, which stays distinct from an empty text.
    await assert.rejects(channel().getAppActivitys("a"), NoReplyError);
    await assert.rejects(channel().getAppPermission("a"), NoReplyError);
    assert.equal(await channel().getAppDetails("a"), undefined);
    assert.equal(await channel().getAppMainActivity("a"), undefined);
  });
});

describe("icons", () => {
  // Eight signature bytes and 40 equal ones, 48 in all; the filler must not repeat the signature,
  // or the file would be split.
  const png = (fill: number): Uint8Array => Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, ...new Array(40).fill(fill));
  const concat = (...files: Uint8Array[]): Uint8Array => Uint8Array.from(files.flatMap((f) => [...f]));

  test("one icon: the reply bytes unchanged", async () => {
    server.reply = answer(png(7));
    assert.deepEqual([...(await channel().getAppIconBytes("a"))], [...png(7)]);
  });

  test("two files for two names, one file for two names, three for two", async () => {
    server.reply = answer(concat(png(1), png(2)));
    const two = await channel().getAllAppIconBytes(["a", "b"]);
    // The && keeps an absent slot undefined; spreading it would throw.
    assert.deepEqual(
      two.map((s) => s && [...s]),
      [[...png(1)], [...png(2)]],
    );
    server.reply = answer(png(1));
    const one = await channel().getAllAppIconBytes(["a", "b"]);
    assert.deepEqual(
      one.map((s) => s && [...s]),
      [[...png(1)], undefined],
    );
    server.reply = answer(concat(png(1), png(2), png(3)));
    await assert.rejects(channel().getAllAppIconBytes(["a", "b"]), RangeError);
  });
});

describe("openApp", () => {
  test("logs first, completes once written without waiting for a reply, and releases the socket later", async () => {
    server.reply = hold;
    const closedBefore = server.closed();
    const log = captureLog();
    try {
      const started = Date.now();
      await channel().openApp("a2dp.Vol");
      // The limit of 100 ms lies below the 150 ms guard, so a call that sat out the guard would
      // fail here.
      assert.ok(Date.now() - started < 100, "did not wait for the server");
      assert.deepEqual([log.lines[0]!.level, log.lines[0]!.text], ["I", "openApp a2dp.Vol"]);
    } finally {
      log.restore();
    }
    await eventually(() => server.requests.length === 1, "the request");
    assert.deepEqual(server.requests, ["openAppByPackage:a2dp.Vol\n"]);
    // The server never answers, so the channel has to end the connection itself; without that,
    // each opened app would leave a socket behind.
    await eventually(() => server.closed() === closedBefore + 1, "the connection released after the guard");
  });
});
