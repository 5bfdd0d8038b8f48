// Restoring a 50 MB APK from a backup over adb (the emulated device behind Debian's adb, the
// program's shells as `adb shell sh`) against `adb install` of the same file, which streams it
// to `cmd package install`. Both are measured here, in the same run, on the same device.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { formatManifest } from "../src/core/backup/backup-manifest.ts";
import { RestoreRun } from "../src/core/backup/restore-run.ts";
import type { DeviceContext } from "../src/core/device/device-context.ts";
import { localDeviceFiles } from "../src/core/device/device-files.ts";
import { openDeviceContext } from "../src/core/startup/open-device.ts";
import { RuntimeEnvir } from "../src/core/startup/runtime-envir.ts";
import { startAdbDevice } from "../src/emulated/adb/adb-device.ts";
import { createDevice } from "../src/emulated/create-device.ts";
import { startAdbServer, removeHome } from "../test/emulated/adb/adb-server.ts";

/**
 * Shifting left by 20 multiplies by 1,048,576, so this is 52,428,800 bytes; the summary shifts
 * back by 20 to print 50.
 */
const APK_BYTES = 50 << 20;
const ROUNDS = 3;
const TARGET_RATIO = 1.2;

/**
 * Sorts a copy, so the caller's samples keep their round order. With three rounds the index is 3
 * >> 1 = 1, the middle sample; an even count would give the upper of the two middle ones, not
 * their average.
 */
const median = (samples: number[]): number => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
/**
 * sha256sum prints the digest, then the file name; the first 64 characters are the hex digest
 * alone.
 */
const sha256 = (path: string): string => execFileSync("sha256sum", [path], { encoding: "utf8" }).slice(0, 64);

const home = mkdtempSync(join(tmpdir(), "tessel-bench-restore-"));
const deviceDir = join(home, "device");
const db = await createDevice(deviceDir, { user: 2, system: 1, seed: 2 });
/**
 * A user app without splits has a single APK, which lets the manifest below describe the whole app
 * with one entry in its apks list.
 */
const app = db.packages.find((p) => !p.system && p.splits.length === 0)!;

// The app's own APK with 50 MB of incompressible bytes stored beside its files.
const staging = join(home, "apk");
mkdirSync(join(staging, "assets"), { recursive: true });
const bigApk = join(home, "big.apk");
copyFileSync(app.apkPath, bigApk);
writeFileSync(join(staging, "assets", "filler.bin"), randomBytes(APK_BYTES));
execFileSync("zip", ["-q", "-0", bigApk, "assets/filler.bin"], { cwd: staging });

const folder = join(deviceDir, "sdcard", "Korbin", "Tessel");
mkdirSync(folder, { recursive: true });
copyFileSync(bigApk, join(folder, "Big.apk"));
// The checksum is taken from the file that was copied to Big.apk, so it matches the bytes in the
// backup folder. The same file is later given to adb install, which keeps both sides of the
// comparison on equal content.
writeFileSync(
  join(folder, "Big.backup.json"),
  formatManifest({
    packageName: app.packageName,
    label: "Big",
    versionName: app.versionName,
    versionCode: String(app.versionCode),
    apks: [{ file: "Big.apk", sha256: sha256(bigApk) }],
    data: null,
    date: new Date().toISOString(),
    device: { model: db.settings.model, android: db.settings.release },
  }),
);

process.env.TESSEL_HOME = join(home, "tessel");
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");

const device = await startAdbDevice({ deviceDir });
const server = await startAdbServer();
const serial = `127.0.0.1:${device.port}`;
/**
 * Declared outside the try so that the cleanup can reach it; it is still undefined if connecting
 * fails before the context is opened.
 */
let phone: DeviceContext | undefined;
try {
  await server.run("connect", serial);
  // A finished connect command does not by itself mean the device accepts commands, so the run
  // waits for the state "device" before opening shells on it.
  await server.waitFor(serial, (state) => state === "device");
  process.env.HOME = server.home;
  // The restore needs the shells and the backup folder only: no app server, no intents.
  phone = openDeviceContext({
    id: `adb:${serial}`,
    shell: { file: "adb", args: ["-P", String(server.port), "-s", serial, "shell", "sh"] },
    port: () => undefined,
    paths: { dataDir: (p) => join(deviceDir, "data", "data", p), backupFolder: folder, stagingFolder: join(deviceDir, "data", "local", "tmp") },
    // The backup folder is the device folder's, on this computer.
    files: localDeviceFiles,
    launch: async () => {},
    stop: async () => {},
  });

  const adbInstall: number[] = [];
  const restore: number[] = [];
  // Install and restore take turns within each round, so a machine that slows down during the run
  // affects both sets of samples.
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    // The package is already on the device, so -r is needed to replace it, in the first round as
    // in the later ones.
    const installed = await server.run("-s", serial, "install", "-r", bigApk);
    adbInstall.push(performance.now() - start);
    if (!installed.stdout.toString().includes("Success")) throw new Error(`adb install failed: ${installed.stdout}${installed.stderr}`);

    // Each round gets a new run, built before the clock starts, so only start() is timed.
    const run = new RestoreRun(phone, "Big", "app");
    start = performance.now();
    await run.start();
    restore.push(performance.now() - start);
    // A start() that returns is not taken as success: any phase other than "done" ends the bench
    // before a ratio is printed.
    if (run.phase !== "done") throw new Error(`the restore failed: ${run.statusText}`);
  }
  // Above 1 means the restore is slower. Medians of 1150 ms and 1000 ms give 1.15, within the
  // target; 1250 ms would give 1.25 and add the ABOVE TARGET mark, which is only printed and
  // throws nothing.
  const ratio = median(restore) / median(adbInstall);
  console.log(`restore of a ${APK_BYTES >> 20} MB APK over adb: ${median(restore).toFixed(0)} ms (checksum included); adb install: ${median(adbInstall).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})${ratio <= TARGET_RATIO ? "" : "  ABOVE TARGET"}`);
} finally {
  // Closed from the user of the connection down to the device it reaches; the home folder goes
  // last because the device's files lie inside it.
  await phone?.close();
  await server.kill();
  removeHome(server);
  await device.close();
  rmSync(home, { recursive: true, force: true });
}
