// The adb path against its baselines, all in one run on Debian's adb and an emulated adb
// device: a warm-cache list load over adb against the same source reading the device
// folder directly; an APK download through Tessel's file route (read by curl) against
// `adb exec-out cat`; one command round trip on the long-lived adb shell, and one shell call
// over the adb server's socket, against a bare `adb shell true`; and the adb processes the
// program started during the warm loads and during a minute of presence tracking (0 is right).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AdbClient } from "../src/android/adb/adb-client.ts";
import { AdbDeviceAccess } from "../src/android/adb/adb-device-access.ts";
import { LocalDeviceAccess } from "../src/android/local-device-access.ts";
import { PhonePackageSource } from "../src/appserver/phone-package-source.ts";
import { sendDeviceFile } from "../src/bridge/device-file-response.ts";
import { KorProcess } from "../src/core/device/kor-process.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../src/core/startup/runtime-envir.ts";
import { installStandIns } from "../src/emulated/install-stand-ins.ts";
import { AdbDeviceFiles } from "../src/targets/adb/adb-device-files.ts";
import { openShellStream } from "../src/targets/adb/adb-shell-stream.ts";
import { DevicePresence } from "../src/targets/adb/device-presence.ts";
import { startAdbWorld } from "../test/android/adb/adb-world.ts";
import { countedAdb } from "../test/targets/adb/adb-counted.ts";
import { medianTime } from "./timing.ts";

const USER_APPS = 1000;
const APK_BYTES = 64 * 1024 * 1024;
const ROUNDS = 9;
const PRESENCE_MS = 60_000;

/**
 * Elapsed time of one run in milliseconds, with no warm-up before it. The cold-cache loads need
 * this, because a first run would fill the cache they are meant to find empty.
 */
async function timeOnce(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Counts the bytes the child writes to stdout. It resolves on `close`, which comes after stdout
 * has ended, so no chunk is missed; `exit` can come earlier. An `error` event, such as a binary
 * that is not found, rejects, but the exit status is not looked at, so a caller that needs a whole
 * transfer checks the count itself.
 */
function drain(file: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.once("error", reject);
    child.once("close", () => resolve(bytes));
  });
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-adb-"));
// Set before the environment is initialised on the next line. The same folder also holds the tools
// and both cache folders, so one removal at the end clears them all.
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
process.stderr.write(`creating a device of ${USER_APPS} user apps...\n`);
const world = await startAdbWorld();
const counted = countedAdb();
try {
  const { serial, deviceDir } = await world.addDevice({ create: { user: USER_APPS, system: 2, seed: "bench" } });
  const adbArgs = (...args: string[]) => world.client.argv(serial, args);
  // The program's calls go through an adb binary that counts its runs; the baselines use adb itself.
  const client = new AdbClient({ binary: counted.binary, server: world.client.server, env: { ...process.env, HOME: world.server.home } });
  const overAdb = await AdbDeviceAccess.open(client, serial);
  const tools = join(home, "tools");
  await installStandIns(tools, deviceDir);
  const cacheDir = join(home, "apk-cache");
  // Both sources share one cache folder. The cold load over adb runs first and fills it, so the
  // later warm loads of either source start from the same entries.
  const adbSource = new PhonePackageSource({ device: overAdb, cacheDir });
  const localSource = new PhonePackageSource({ device: new LocalDeviceAccess({ pathPrefix: [tools] }), cacheDir });
  const rows: string[] = [];

  // This has to stay the first load through `cacheDir`, or it would no longer be a cold one. The
  // adb runs are counted as a difference, since setting up the client may already have added some.
  const coldBefore = counted.runs().length;
  const coldAdb = await timeOnce(() => adbSource.listApps("user"));
  const coldRuns = counted.runs().length - coldBefore;
  // A source of its own with an unused cache folder: `cacheDir` was filled by the load just above,
  // so `localSource` would be measured warm here.
  const coldLocal = await timeOnce(() =>
    new PhonePackageSource({ device: new LocalDeviceAccess({ pathPrefix: [tools] }), cacheDir: join(home, "cold-cache") }).listApps("user"),
  );
  rows.push(
    `list load, cold cache      adb ${coldAdb.toFixed(1).padStart(8)} ms   folder ${coldLocal.toFixed(1).padStart(8)} ms   ratio ${(coldAdb / coldLocal).toFixed(2)}`,
  );
  // The count spans the whole `medianTime` call, not just its timed samples, which is why the
  // summary row labels it with ROUNDS + 1 loads.
  const runsBefore = counted.runs().length;
  const listAdb = await medianTime(() => adbSource.listApps("user"), ROUNDS);
  const loadRuns = counted.runs().length - runsBefore;
  const listLocal = await medianTime(() => localSource.listApps("user"), ROUNDS);
  rows.push(
    `list load, warm cache      adb ${listAdb.toFixed(1).padStart(8)} ms   folder ${listLocal.toFixed(1).padStart(8)} ms   ratio ${(listAdb / listLocal).toFixed(2)}`,
  );

  const apk = join(deviceDir, "big.apk");
  // Random bytes do not compress, so compression along the way could not speed up either download.
  // The file lies in the device folder and both routes are given the same path.
  writeFileSync(apk, randomBytes(APK_BYTES));
  const files = new AdbDeviceFiles(overAdb);
  const server = createServer(
    (_req, res) => void sendDeviceFile(res, {}, files, apk, { fileName: "big.apk", contentType: "application/octet-stream", what: "the bench APK" }),
  );
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  try {
    // Both downloads are read by a process of their own, as a browser reads the page's.
    const whole = (got: number): void => {
      // A refused, failed or cut-off download ends early and would otherwise count as a very fast
      // one.
      if (got !== APK_BYTES) throw new Error(`got ${got} of ${APK_BYTES} bytes`);
    };
    const viaTessel = await medianTime(async () => whole(await drain("curl", ["-s", url])), 7);
    const viaAdb = await medianTime(async () => whole(await drain(world.client.binary, adbArgs("exec-out", "cat", apk))), 7);
    const mb = APK_BYTES / 1024 / 1024;
    // Throughput is the inverse of time, so the ratio divides adb's time by Tessel's. With 200 ms
    // through Tessel and 160 ms through adb, the rates are 320 and 400 MB/s and the ratio is 0.80.
    rows.push(
      `APK download (${mb} MB)     Tessel ${(mb / (viaTessel / 1000)).toFixed(0).padStart(5)} MB/s   exec-out cat ${(mb / (viaAdb / 1000)).toFixed(0).padStart(5)} MB/s   throughput ratio ${(viaAdb / viaTessel).toFixed(2)} (target ≥ 0.8)`,
    );
  } finally {
    await new Promise((closed) => server.close(closed));
  }

  // One KorProcess serves every round, so the samples compare commands on a shell that is kept,
  // while the baseline starts a new adb process each time.
  const korShell = new KorProcess({ command: { open: () => openShellStream(client, serial, true, "sh") } });
  try {
    const roundTrip = await medianTime(() => korShell.exec("true"), 31);
    const bare = await medianTime(() => drain(world.client.binary, adbArgs("shell", "true")), 15);
    rows.push(
      `one exec round trip        shell ${roundTrip.toFixed(2).padStart(7)} ms   adb shell true ${bare.toFixed(2).padStart(7)} ms   ratio ${(roundTrip / bare).toFixed(2)}`,
    );
  } finally {
    korShell.close();
  }
  const socketShell = await medianTime(() => client.shell(serial, "true", { v2: true }), 31);
  const bareShell = await medianTime(() => drain(world.client.binary, adbArgs("shell", "true")), 15);
  rows.push(
    `one shell call             socket ${socketShell.toFixed(2).padStart(6)} ms   adb shell true ${bareShell.toFixed(2).padStart(7)} ms   ratio ${(socketShell / bareShell).toFixed(2)}`,
  );

  process.stderr.write(`tracking the phone's presence for ${PRESENCE_MS / 1000} s...\n`);
  const presence = new DevicePresence(client, serial);
  // Read before `start()`, so that any adb process the tracker launches while starting is counted
  // along with those of the minute that follows.
  const presenceBefore = counted.runs().length;
  presence.start();
  await new Promise((resolve) => setTimeout(resolve, PRESENCE_MS));
  presence.stop();
  const presenceRuns = counted.runs().length - presenceBefore;
  rows.push(
    `adb processes started      cold load ${coldRuns}   warm loads (${ROUNDS + 1}) ${loadRuns}   presence for ${PRESENCE_MS / 1000} s ${presenceRuns}   (target 0 and 0)`,
  );
  // Rows are printed only after every measurement has succeeded; an error earlier on leaves no
  // partial table.
  for (const row of rows) console.log(row);
} finally {
  // The home folder goes last, after the adb world is closed, because the tools and caches in use
  // during the run lie inside it.
  counted.remove();
  await world.close();
  rmSync(home, { recursive: true, force: true });
}
