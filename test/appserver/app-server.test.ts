// The app server process over real TCP, on a created device: every request byte for byte,
// bad peers, many peers at once, and loopback only.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, mkdirSync, existsSync, statSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MAX_REQUEST_BYTES, parseActivities, parseAppList, parsePermissionItems, splitIconStream } from "../../src/core/device/protocol.ts";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { updateDatabase, type DeviceDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { ask, askText, gather, openPeer, type Exchange } from "./tcp-peer.ts";
import { startServerProcess, TESSEL_BIN, type ServerProcess } from "./server-process.ts";

/**
 * Passed to the server at start. The log patterns below spell out `600 ms`, so change them
 * together with this value.
 */
const TIMEOUT_MS = 600;

/** The ten fields, then the facts a list is sorted and filtered by. */
function listLine(p: PackageRecord): string {
  const fields = [p.packageName, p.label, p.minSdk, p.targetSdk, p.versionName, p.versionCode, p.enabled, p.hidden, p.uid, p.apkPath];
  // An app without an installer has no such fact, rather than an empty one.
  const installer = p.installer === null ? [] : [`installer=${p.installer}`];
  const facts = [...installer, `installed=${p.firstInstallTime}`, `updated=${p.lastUpdateTime}`, `size=${statSync(p.apkPath).size}`];
  // The facts form one last part, separated by spaces within, after ten fields separated by
  // carriage returns.
  return [...fields.map(String), facts.join(" ")].join("\r");
}

describe("app server process", () => {
  let home: string;
  let deviceDir: string;
  let db: DeviceDatabase;
  let server: ServerProcess;
  let users: PackageRecord[];
  let systems: PackageRecord[];

  before(async () => {
    home = mkdtempSync(join(tmpdir(), "tessel-appserver-"));
    deviceDir = join(home, "device");
    // The fixed seed keeps the device the same from run to run. Later tests rely on its contents,
    // such as an app with at least two permissions.
    db = await createDevice(deviceDir, { user: 12, system: 6, seed: 11 });
    // Filtering keeps the database order, which is also the order the server's lists are compared
    // in.
    users = db.packages.filter((p) => !p.system);
    systems = db.packages.filter((p) => p.system);
    // Port 0 lets the system choose a free port; the tests read it from `server.port`.
    server = await startServerProcess(["--device", deviceDir, "--port", "0", "--request-timeout", String(TIMEOUT_MS)]);
  });

  after(async () => {
    // The server stops first, so its device folder is not removed while it is still running.
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("lists user and system apps: ten fields and the facts a line, lines apart by line feeds, none after the last", async () => {
    for (const [digit, expected] of [
      ["0", users],
      ["1", systems],
    ] as const) {
      const text = await askText(server.port, `getAllAppInfo:${digit}\n`);
      assert.equal(text, expected.map(listLine).join("\n"));
      // The parser hands the flags back as text, hence the `String` around the booleans.
      assert.deepEqual(
        parseAppList(text).map((e) => [e.packageName, e.enabled, e.hidden]),
        expected.map((p) => [p.packageName, String(p.enabled), String(p.hidden)]),
      );
    }
  });

  test("sends one icon, and many icons back to back in request order", async () => {
    const file = (p: PackageRecord): Buffer => readFileSync(p.iconPath);
    const single = await ask(server.port, `getIconData:${users[0]!.packageName}\n`);
    assert.deepEqual(single.reply, file(users[0]!));

    // One package appears twice and the order differs from the list's, so leaving out duplicates
    // or sorting would change the reply.
    const wanted = [users[3]!, users[1]!, systems[0]!, users[3]!];
    const bulk = await ask(server.port, `getAllIconData:${wanted.map((p) => p.packageName).join(" ")}\n`);
    assert.deepEqual(bulk.reply, Buffer.concat(wanted.map(file)));
    // Strict `deepEqual` compares prototypes too, so each slot is made a `Buffer` like the files
    // read from disk.
    assert.deepEqual(
      splitIconStream(bulk.reply, wanted.length).map((slot) => Buffer.from(slot!)),
      wanted.map(file),
    );
  });

  test("answers activities, permissions, detail and main activity in their formats", async () => {
    // Two permissions or more, so that the boundary between items is tested.
    const app = users.find((p) => p.permissions.length >= 2)!;
    const activities = await askText(server.port, `getAppActivity:${app.packageName}\n`);
    assert.equal(activities, app.activities.map((a) => a + "\n").join(""));
    assert.deepEqual(parseActivities(activities), app.activities);

    const permissions = await askText(server.port, `getAppPermissions:${app.packageName}\n`);
    // Each item ends with a carriage return, the last one included, unlike the app list, whose
    // separator stands only between lines.
    assert.equal(permissions, app.permissions.map((p) => `${p.name} ${p.detail} ${p.granted}\r`).join(""));
    assert.ok(parsePermissionItems(permissions).every((item) => item.split(" ").length === 3));

    assert.equal(
      await askText(server.port, `getAppDetail:${app.packageName}\n`),
      `${app.firstInstallTime}\r${app.lastUpdateTime}\r${app.dataDir}\r${app.nativeLibraryDir}`,
    );
    assert.equal(await askText(server.port, `getAppMainActivity:${app.packageName}\n`), app.launcherActivity);
  });

  test("opens an app's launcher activity, answering nothing", async () => {
    const app = users.find((p) => p.enabled && !p.hidden)!;
    const exchange = await ask(server.port, `openAppByPackage:${app.packageName}\n`);
    // An `error` key in the exchange would fail this too, so the connection must also have ended
    // cleanly.
    assert.deepEqual(exchange, { reply: Buffer.alloc(0) });
    const launches = await readActivityLog(deviceDir);
    // Exactly one launch is expected on the shared device, so no test before this one may open an
    // app.
    assert.deepEqual(
      launches.map(({ by, component }) => ({ by, component })),
      [{ by: "appserver", component: `${app.packageName}/${app.launcherActivity}` }],
    );
  });

  test("the next list shows a change written by another process", async () => {
    const app = users.find((p) => p.enabled)!;
    // The change stays on the shared device and `users` is not reloaded, so the test that compares
    // the exact list text has to come earlier.
    await updateDatabase(deviceDir, (next) => {
      Object.assign(
        next.packages.find((p) => p.packageName === app.packageName)!,
        { enabled: false, enabledState: 3 },
      );
    });
    const entry = parseAppList(await askText(server.port, "getAllAppInfo:0\n")).find((e) => e.packageName === app.packageName);
    assert.equal(entry?.enabled, "false");
  });

  test("a bad peer gets a closed connection and one log line, and the server goes on serving", async () => {
    // 5000 icons make a reply long enough for the peer to vanish while the server is still
    // sending.
    const many = Array.from({ length: 5000 }, (_, i) => users[i % users.length]!.packageName).join(" ");
    // Returns a function, so no connection opens before the loop reaches the case; otherwise the
    // log lines of different cases would mix.
    const send = (bytes: string | Uint8Array) => (): Promise<Exchange> => ask(server.port, bytes);
    // `partial` marks the case in which some reply bytes may arrive before the connection breaks;
    // the others must get none.
    const cases: { name: string; run: () => Promise<Exchange>; log: RegExp; partial?: boolean }[] = [
      { name: "over-long line", run: send(Buffer.alloc(MAX_REQUEST_BYTES + 4096, 0x61)), log: /refused: request line longer than/ },
      { name: "silent peer", run: async () => gather(await openPeer(server.port)), log: /no complete request line within 600 ms \(0 bytes/ },
      {
        name: "trickling peer",
        run: async () => {
          const socket = await openPeer(server.port);
          const done = gather(socket);
          // A byte every 40 ms keeps the connection busy but never ends the line. A time limit
          // restarted by each byte would not run out here, so the limit has to cover the whole
          // line.
          const drip = setInterval(() => socket.writable && socket.write("g"), 40);
          return done.finally(() => clearInterval(drip));
        },
        log: /no complete request line within 600 ms \([1-9]\d* bytes/,
      },
      { name: "unknown keyword", run: send("fetchEverything:1\n"), log: /refused: unknown request "fetchEverything:1"/ },
      { name: "invalid UTF-8", run: send(Buffer.from([...Buffer.from("getAppDetail:"), 0xc3, 0x28, 0x0a])), log: /not valid UTF-8/ },
      { name: "unknown package", run: send("getAppDetail:com.example.absent\n"), log: /getAppDetail:com\.example\.absent: unknown package/ },
      { name: "bad list argument", run: send("getAllAppInfo:2\n"), log: /getAllAppInfo takes 0 \(user apps\) or 1/ },
      {
        name: "hang-up before the line ends",
        run: async () => {
          const socket = await openPeer(server.port);
          const done = gather(socket);
          // The request is complete except for its line feed, and its 15 bytes are the count the
          // log must give. It must not be answered.
          socket.end("getAllAppInfo:0");
          return done;
        },
        log: /peer closed after 15 bytes/,
      },
      {
        name: "disconnect mid-reply",
        run: async () => {
          const socket = await openPeer(server.port);
          const done = gather(socket);
          // Waiting for the first data makes sure the reply has begun. The reset then breaks the
          // connection at once instead of closing it in order.
          socket.once("data", () => socket.resetAndDestroy());
          socket.write(`getAllIconData:${many}\n`);
          return done;
        },
        log: /peer disconnected mid-reply/,
        partial: true,
      },
    ];
    for (const { name, run, log, partial } of cases) {
      // Remembers where the log stands, so that lines from earlier cases neither match nor count.
      const from = server.log.length;
      const exchange = await run();
      if (!partial) assert.equal(exchange.reply.length, 0, `${name}: reply`);
      await server.waitForLog(log, from);
      const list = await askText(server.port, "getAllAppInfo:0\n");
      assert.equal(parseAppList(list).length, users.length, `${name}: still serving`);
      // The list request above has been served by now as well, so this also requires that an
      // ordinary request logs nothing.
      assert.equal(server.log.length - from, 1, `${name}: one log line, got\n${server.log.slice(from).join("\n")}`);
    }
  });

  test("serves 400 connections at once", async () => {
    // The expected list is fetched from the server rather than built from `users`, because an
    // earlier test has changed the device.
    const list = await askText(server.port, "getAllAppInfo:0\n");
    const icon = readFileSync(users[2]!.iconPath);
    // All 400 requests start before any is awaited, half for the list and half for an icon, so a
    // reply sent to the wrong peer would show.
    const replies = await Promise.all(
      Array.from({ length: 400 }, (_, i) => (i % 2 === 0 ? ask(server.port, "getAllAppInfo:0\n") : ask(server.port, `getIconData:${users[2]!.packageName}\n`))),
    );
    replies.forEach((exchange, i) => {
      assert.equal(exchange.error, undefined);
      assert.deepEqual(exchange.reply, i % 2 === 0 ? Buffer.from(list) : icon);
    });
  });

  test("listens on loopback only: reached at 0.0.0.0, refused on the machine's other addresses", async () => {
    assert.ok((await askText(server.port, "getAllAppInfo:1\n")).length > 0);
    const anyAddress = await ask(server.port, "getAllAppInfo:1\n", "0.0.0.0");
    assert.equal(anyAddress.error, undefined);

    if (existsSync("/proc/net/tcp")) {
      // The kernel table writes ports as four upper-case hex digits: 8080 would be `1F90`.
      const port = server.port.toString(16).toUpperCase().padStart(4, "0");
      // Column 1 is the local address and column 3 the state, where `0A` means listening. The IPv6
      // table is included, so a listener there would be found as well.
      const listening = [readFileSync("/proc/net/tcp", "utf8"), existsSync("/proc/net/tcp6") ? readFileSync("/proc/net/tcp6", "utf8") : ""]
        .join("\n")
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        .filter((cols) => cols[1]?.endsWith(`:${port}`) && cols[3] === "0A")
        .map((cols) => cols[1]);
      assert.deepEqual(listening, [`0100007F:${port}`]);
    }

    // On a machine without an external IPv4 address this list is empty and the loop checks
    // nothing.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
      .map((a) => a!.address);
    for (const address of others) {
      await assert.rejects(openPeer(server.port, address), { code: "ECONNREFUSED" }, address);
    }
  });
});

describe("app server process lifecycle", () => {
  test("SIGTERM drops open connections and exits 0", async () => {
    const home = mkdtempSync(join(tmpdir(), "tessel-appserver-"));
    try {
      await createDevice(join(home, "device"), { user: 2, system: 1 });
      const server = await startServerProcess(["--device", join(home, "device")]);
      // The connection is open and being read before the signal, so the server has a peer to drop.
      const idle = gather(await openPeer(server.port));
      // Listens for the exit before the signal is sent, so the event cannot be missed.
      const exit = new Promise<number | null>((resolve) => server.child.once("exit", (code) => resolve(code)));
      server.child.kill("SIGTERM");
      // A process ended by the signal itself would report `null`, so 0 shows that the server
      // handled it and exited by itself.
      assert.equal(await exit, 0);
      assert.equal((await idle).reply.length, 0);
      await assert.rejects(openPeer(server.port), { code: "ECONNREFUSED" });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test("a folder without a device fails before any port, saying how to make one", () => {
    const home = mkdtempSync(join(tmpdir(), "tessel-appserver-"));
    try {
      // The folder exists but is empty, so the failure concerns the missing database and not a
      // missing folder.
      mkdirSync(join(home, "empty"));
      // Blocks until the process ends, so this test relies on the command giving up by itself.
      const run = spawnSync(process.execPath, [TESSEL_BIN, "appserver", "--device", join(home, "empty")], { encoding: "utf8" });
      assert.equal(run.status, 1);
      assert.equal(run.stdout, "");
      assert.match(run.stderr, /packages\.json is missing \(create one with: tessel device create /);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
