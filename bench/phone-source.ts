// The phone package source on a 300-app emulated phone, through the app server: the user
// list with its icons on a cold cache and on a warm one, the share of the APK bytes read,
// and the warm load against the database source and against `pm list packages` alone.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AppServer } from "../src/appserver/app-server.ts";
import { EmulatedPackageSource } from "../src/appserver/emulated-package-source.ts";
import type { PackageSource } from "../src/appserver/package-source.ts";
import { PhonePackageSource } from "../src/appserver/phone-package-source.ts";
import { CountingDeviceAccess } from "../src/android/counting-device-access.ts";
import { LocalDeviceAccess } from "../src/android/local-device-access.ts";
import { parseAppList } from "../src/core/device/protocol.ts";
import { createDevice } from "../src/emulated/create-device.ts";
import { installStandIns } from "../src/emulated/install-stand-ins.ts";
import { medianTime, askAppServer } from "./timing.ts";

const USER_APPS = 300;
const ROUNDS = 7;

/** The user list, then its icons in one bulk reply, as the program loads them. */
async function loadUserList(port: number): Promise<number> {
  const list = parseAppList((await askAppServer(port, "getAllAppInfo:0\n")).toString("utf8"));
  const icons = await askAppServer(port, `getAllIconData:${list.map((app) => app.packageName).join(" ")}\n`);
  return list.length + icons.length;
}

async function served<T>(source: PackageSource, run: (port: number) => Promise<T>): Promise<T> {
  const server = new AppServer({ source, log: () => undefined });
  const port = await server.listen(0);
  try {
    return await run(port);
  } finally {
    await server.close();
  }
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-phone-"));
try {
  const deviceDir = join(home, "device");
  const toolsDir = join(home, "bin");
  const cacheDir = join(home, "cache");
  process.stderr.write(`creating a phone of ${USER_APPS} user apps...\n`);
  const db = await createDevice(deviceDir, { user: USER_APPS, system: 20, seed: "bench" });
  await installStandIns(toolsDir, deviceDir);
  const access = new CountingDeviceAccess(new LocalDeviceAccess({ pathPrefix: [toolsDir] }));
  const phone = () => new PhonePackageSource({ device: access, cacheDir, log: () => undefined });
  const totalApkBytes = db.packages.filter((p) => !p.system).reduce((sum, p) => sum + statSync(p.apkPath).size, 0);

  const coldStart = performance.now();
  await served(phone(), loadUserList);
  const cold = performance.now() - coldStart;
  const coldBytes = access.bytesRead;

  access.bytesRead = 0;
  // A running server keeps what it read; a restarted one has only the cache on disk.
  const running = phone();
  await served(running, loadUserList);
  const warm = await medianTime(() => served(running, loadUserList), ROUNDS);
  const restarted = await medianTime(() => served(phone(), loadUserList), ROUNDS);
  const warmBytes = access.bytesRead;
  const database = await medianTime(() => served(new EmulatedPackageSource(deviceDir), loadUserList), ROUNDS);
  const listOnly = await medianTime(() => access.run("pm list packages -f -U --show-versioncode --user 0 -3"), ROUNDS);

  const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
  const share = (bytes: number) => `${((100 * bytes) / totalApkBytes).toFixed(1)} % of ${(totalApkBytes / 2 ** 20).toFixed(1)} MiB`;
  console.log(`cold load (empty cache)          ${ms(cold)}   APK bytes read ${share(coldBytes)}`);
  console.log(`warm load, server running        ${ms(warm)}   APK bytes read ${share(warmBytes)}`);
  console.log(`warm load, server restarted      ${ms(restarted)}`);
  console.log(`database source                  ${ms(database)}   warm / database ${(warm / database).toFixed(2)}`);
  console.log(`pm list packages alone           ${ms(listOnly)}   warm / pm list ${(warm / listOnly).toFixed(2)}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
