// The app server's two big replies on a device of 1,000 user apps, each against reading
// the same data straight from the device folder in the same run.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { formatAppList } from "../src/core/device/protocol.ts";
import { createDevice } from "../src/emulated/create-device.ts";
import { databasePath, type DeviceDatabase } from "../src/emulated/device-database.ts";
import { medianTime, askAppServer } from "./timing.ts";

const USER_APPS = 1000;
const ROUNDS = 15;

/**
 * Reads and parses the file again on every call, so each baseline round pays for the disk read and
 * the JSON parse rather than reusing an earlier result.
 */
async function folderDatabase(deviceDir: string): Promise<DeviceDatabase> {
  return JSON.parse(await readFile(databasePath(deviceDir), "utf8")) as DeviceDatabase;
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-appserver-"));
const deviceDir = join(home, "device");
/**
 * Stays undefined until the spawn, so the cleanup can tell whether there is a process to stop when
 * creating the device fails.
 */
let server: ChildProcessWithoutNullStreams | undefined;
try {
  process.stderr.write(`creating a device of ${USER_APPS} user apps...\n`);
  const db = await createDevice(deviceDir, { user: USER_APPS, system: 1, seed: "bench" });
  server = spawn(process.execPath, [new URL("../bin/tessel.js", import.meta.url).pathname, "appserver", "--device", deviceDir], { stdio: "pipe" });
  // Forwarding stderr shows the server's messages and keeps the pipe drained; a full pipe could
  // stall the server.
  server.stderr.pipe(process.stderr);
  const names = db.packages.filter((p) => !p.system).map((p) => p.packageName);
  // The first line on stdout is the port number. Waiting for it also keeps the first request from
  // going out before the server has announced itself.
  const [line] = (await once(createInterface({ input: server.stdout }), "line")) as [string];
  const port = Number(line);

  // Each row is a label, the server's median and the folder's median, in the order the printing
  // loop unpacks them.
  const rows: [string, number, number][] = [];
  rows.push([
    "getAllAppInfo:0",
    await medianTime(() => askAppServer(port, "getAllAppInfo:0\n"), ROUNDS),
    await medianTime(async () => {
      // The baseline formats its list with `formatAppList` as well, so its time covers building
      // the reply text and not just reading the data.
      const folder = await folderDatabase(deviceDir);
      return formatAppList(
        folder.packages
          .filter((p) => !p.system)
          .map((p) => ({
            packageName: p.packageName,
            appName: p.label,
            minSdk: String(p.minSdk),
            targetSdk: String(p.targetSdk),
            versionName: p.versionName,
            versionCode: String(p.versionCode),
            enabled: String(p.enabled),
            hidden: String(p.hidden),
            uid: String(p.uid),
            apkPath: p.apkPath,
          })),
      );
    }, ROUNDS),
  ]);
  rows.push([
    `getAllIconData: (${names.length} icons)`,
    await medianTime(() => askAppServer(port, `getAllIconData:${names.join(" ")}\n`), ROUNDS),
    await medianTime(async () => {
      const folder = await folderDatabase(deviceDir);
      // The icons are read concurrently, but `Promise.all` keeps the order of the packages, so the
      // joined bytes do not depend on which read ends first.
      return Buffer.concat(await Promise.all(folder.packages.filter((p) => !p.system).map((p) => readFile(p.iconPath))));
    }, ROUNDS),
  ]);
  for (const [what, served, direct] of rows) {
    console.log(`${what.padEnd(32)} server ${served.toFixed(1).padStart(7)} ms   folder ${direct.toFixed(1).padStart(7)} ms   ratio ${(served / direct).toFixed(2)}`);
  }
} finally {
  if (server) {
    // The exit listener is attached before stdin is closed, so the event cannot be missed. Ending
    // stdin is what tells the server to stop, and the device folder is removed only once it has
    // exited.
    const exited = once(server, "exit");
    server.stdin.end();
    await exited;
  }
  rmSync(home, { recursive: true, force: true });
}
