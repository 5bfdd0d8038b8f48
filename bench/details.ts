// One details gathering of an app with a 50 MB APK and 40 native libraries, against the
// same listing, sizes and digests run straight in one `sh -c`, both in this run. The ratio
// is what the gathering's sequence (three server queries, one shell command at a time)
// costs on top of the tools' own work.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { TesselController } from "../src/core/apps/tessel-controller.ts";
import { getDetailsInfo } from "../src/core/details/details-gathering.ts";
import { shellWord } from "../src/core/device/shell-word.ts";
import { setLogSink } from "../src/core/log.ts";
import { RuntimeEnvir } from "../src/core/startup/runtime-envir.ts";
import { createDevice } from "../src/emulated/create-device.ts";
import { updateDatabase } from "../src/emulated/device-database.ts";
import { EmulatedTarget } from "../src/targets/emulated.ts";

const APK_BYTES = 50 * 1024 * 1024;
const LIBRARIES = 40;
const LIBRARY_BYTES = 256 * 1024;
const ROUNDS = 5;

const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timed(rounds: number, run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm the page cache and the shell
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-details-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
const restoreLog = setLogSink(() => {});
const target = new EmulatedTarget({ deviceDir: join(home, "device") });
try {
  const db = await createDevice(join(home, "device"), { user: 2, system: 1 });
  const record = db.packages.find((p) => !p.system)!;
  const libDir = join(home, "device", "big-libs");
  mkdirSync(libDir);
  for (let i = 0; i < LIBRARIES; i++) writeFileSync(join(libDir, `libpart${String(i).padStart(2, "0")}.so`), randomBytes(LIBRARY_BYTES));
  writeFileSync(record.apkPath, randomBytes(APK_BYTES));
  await updateDatabase(join(home, "device"), (next) => {
    next.packages.find((p) => p.packageName === record.packageName)!.nativeLibraryDir = libDir;
  });

  const device = await target.start();
  // A bulk icon run that nobody waits for would share the device with the gathering.
  const tessel = device.registry.put(new TesselController(device, { cacheIcons: async () => {} }));
  await tessel.getUserApp();
  const app = tessel.userApps.find((a) => a.packageName === record.packageName)!;

  const gathering = await timed(ROUNDS, async () => {
    const before = app.details;
    await getDetailsInfo(device.global, app, tessel);
    if (app.details === before || app.details?.soLibs.length !== LIBRARIES) throw new Error("the gathering did not finish");
  });

  const apk = shellWord(app.apkPath);
  const straight = [
    `ls ${shellWord(libDir)}`,
    `for f in ${shellWord(libDir)}/*; do stat -c %s "$f"; done`,
    `stat -c %s ${apk}`,
    `md5sum ${apk}`,
    `sha1sum ${apk}`,
    `sha256sum ${apk}`,
  ].join("; ");
  const baseline = await timed(ROUNDS, () => promisify(execFile)("sh", ["-c", straight], { maxBuffer: 1 << 24 }));

  const g = median(gathering);
  const b = median(baseline);
  console.log(`APK ${APK_BYTES / 1024 / 1024} MB, ${LIBRARIES} libraries, median of ${ROUNDS} rounds`);
  console.log(`gathering (3 queries + ${LIBRARIES + 5} shell commands in sequence): ${g.toFixed(1)} ms`);
  console.log(`the same tools in one sh -c:                              ${b.toFixed(1)} ms`);
  console.log(`ratio gathering / straight: ${(g / b).toFixed(2)}x`);
} finally {
  await target.stop();
  restoreLog();
  rmSync(home, { recursive: true, force: true });
}
