// The phone package source on a 1,000-app emulated phone over Debian's adb, each figure
// against its fair floor measured in the same run:
// - a cold list (empty cache) against the bare transfer: the same byte ranges fetched by
//   one exec-out, plus the listing and the dump;
// - the icons of that list, drawn after it as the bulk caching asks for them, against the
//   bare transfer of the ranges they read;
// - the first rows of that cold list against the listing and the dump alone;
// - a warm list (server running, and restarted on the cache on disk) against the listing
//   and the dump run side by side, which any load needs;
// and the device calls and APK bytes each load made.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AdbDeviceAccess } from "../src/android/adb/adb-device-access.ts";
import type { ByteRange, DeviceAccess, FileRanges } from "../src/android/device-access.ts";
import { PhonePackageTable } from "../src/android/phone-package-table.ts";
import { shellWord } from "../src/android/shell-word.ts";
import { PhonePackageSource } from "../src/appserver/phone-package-source.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../src/core/startup/runtime-envir.ts";
import { startAdbWorld } from "../test/android/adb/adb-world.ts";
import { medianTime } from "./timing.ts";

const USER_APPS = Number(process.env.BENCH_USER_APPS ?? 1000);
const ROUNDS = 5;

/** Records every range read and counts the device calls. */
class Recording implements DeviceAccess {
  calls = 0;
  readCalls = 0;
  bytes = 0;
  readonly asked: FileRanges[] = [];
  constructor(readonly inner: DeviceAccess) {}
  run(script: string) {
    this.calls++;
    return this.inner.run(script);
  }
  fileSize(path: string) {
    this.calls++;
    return this.inner.fileSize(path);
  }
  readRanges(path: string, ranges: readonly ByteRange[]) {
    return this.readFilesRanges([{ path, ranges }]).then((parts) => parts[0]!);
  }
  async readFilesRanges(files: readonly FileRanges[]) {
    this.calls++;
    this.readCalls++;
    this.asked.push(...files);
    const read = await this.inner.readFilesRanges(files);
    for (const parts of read) for (const part of parts) this.bytes += part.length;
    return read;
  }
  reset(): void {
    this.calls = 0;
    this.readCalls = 0;
    this.bytes = 0;
    this.asked.length = 0;
  }
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-phone-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
process.stderr.write(`creating a phone of ${USER_APPS} user apps...\n`);
const world = await startAdbWorld();
try {
  const { serial, deviceDir } = await world.addDevice({ create: { user: USER_APPS, system: 4, seed: "bench" } });
  const overAdb = await AdbDeviceAccess.open(world.client, serial);
  const device = new Recording(overAdb);
  const cacheDir = join(home, "apk-cache");
  const source = () => new PhonePackageSource({ device, cacheDir, log: () => undefined });
  const ms = (value: number) => `${value.toFixed(0).padStart(7)} ms`;

  // The floor of any load: facts, the listing and the dump, side by side as the table runs them.
  const listingAndDump = await medianTime(() => new PhonePackageTable(overAdb).packages("user"), ROUNDS);

  device.reset();
  // Rows and the full list asked together, as the program asks them on an empty list.
  const coldSource = source();
  const coldStart = performance.now();
  const rowsShown = coldSource.listRows("user").then(() => performance.now() - coldStart);
  const apps = await coldSource.listApps("user");
  const cold = performance.now() - coldStart;
  const firstRows = await rowsShown;
  const [coldCalls, coldReadCalls, coldBytes, asked] = [device.calls, device.readCalls, device.bytes, [...device.asked]];
  if (apps.length !== USER_APPS) throw new Error(`listed ${apps.length} of ${USER_APPS} apps`);
  // The same ranges in one exec-out of a script on the device (too long for a command line):
  // what moving those bytes costs at the adb speed of this run.
  const transfer = async (ranges: readonly FileRanges[], bytes: number): Promise<number> => {
    const script = join(deviceDir, "bare-transfer.sh");
    writeFileSync(
      script,
      ranges
        .flatMap(({ path, ranges }) =>
          ranges
            .filter(({ length }) => length > 0)
            .map(({ offset, length }) => {
              // In the 4 KiB blocks the source's reads use: toybox dd counts blocks only.
              const skip = Math.floor(offset / 4096);
              return `dd if=${shellWord(path)} bs=4096 skip=${skip} count=${Math.ceil((offset + length) / 4096) - skip} 2>/dev/null`;
            }),
        )
        .join("\n") + "\n",
    );
    const transferStart = performance.now();
    const moved = await world.client.exec(serial, `sh ${shellWord(script)}`, { expectedBytes: bytes });
    if (moved.length < bytes) throw new Error(`the bare transfer moved ${moved.length} of ${bytes} bytes`);
    return performance.now() - transferStart;
  };
  const bareTransfer = (await transfer(asked, coldBytes)) + listingAndDump;

  // The bulk caching that follows the list: every icon, in the list's order.
  device.reset();
  const iconsStart = performance.now();
  await Promise.all(apps.map((app) => coldSource.icon(app.packageName, "bulk")));
  const icons = performance.now() - iconsStart;
  const [iconCalls, iconBytes] = [device.calls, device.bytes];
  const iconTransfer = await transfer([...device.asked], iconBytes);

  const running = source();
  await running.listApps("user");
  device.reset();
  const warm = await medianTime(() => running.listApps("user"), ROUNDS);
  const warmCalls = device.calls / ROUNDS;
  const restarted = await medianTime(() => source().listApps("user"), ROUNDS);

  console.log(
    `${USER_APPS} user apps over adb; APK bytes of a cold load ${(coldBytes / 2 ** 20).toFixed(1)} MiB in ${coldCalls} device calls (${coldReadCalls} range reads of ${(asked.length / coldReadCalls).toFixed(1)} files each)`,
  );
  console.log(`cold list                 ${ms(cold)}   bare transfer + listing and dump ${ms(bareTransfer)}   ratio ${(cold / bareTransfer).toFixed(2)} (target ≤ 3)`);
  console.log(
    `icons after the list      ${ms(icons)}   bare transfer ${ms(iconTransfer)}   ratio ${(icons / iconTransfer).toFixed(2)}; ${(iconBytes / 2 ** 20).toFixed(1)} MiB in ${iconCalls} device calls`,
  );
  console.log(`first rows                ${ms(firstRows)}   listing and dump ${ms(listingAndDump)}   ratio ${(firstRows / listingAndDump).toFixed(2)} (target ≤ 1.5)`);
  console.log(
    `warm list, server running ${ms(warm)}   listing and dump ${ms(listingAndDump)}   ratio ${(warm / listingAndDump).toFixed(2)} (target ≤ 1.3), ${warmCalls} device calls a load`,
  );
  console.log(`warm list, restarted      ${ms(restarted)}   listing and dump ${ms(listingAndDump)}   ratio ${(restarted / listingAndDump).toFixed(2)} (target ≤ 1.3)`);
} finally {
  await world.close();
  rmSync(home, { recursive: true, force: true });
}
