// Many phones at once: a freeze and an unfreeze of one package on 20 emulated adb devices
// behind Debian's adb, with --jobs 8 against the same one device after another, and the CPU
// time Tessel spends per device (its process and the tools it waits for; the emulated phones'
// side is this process's); and the work of `tessel apps --json` on one device against the
// page's list load of the same device.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import { appsCommand } from "../src/cli/apps-command.ts";
import { parseCommandLine } from "../src/cli/command-line.ts";
import { withDevice } from "../src/cli/device-session.ts";
import { Report } from "../src/cli/report.ts";
import { getAllAppInfo } from "../src/core/apps/app-loader.ts";
import { AppType } from "../src/core/apps/app-info.ts";
import { startAdbDevice, type AdbDevice } from "../src/emulated/adb/adb-device.ts";
import { createDevice } from "../src/emulated/create-device.ts";
import { removeHome, startAdbServer, type AdbServer } from "../test/emulated/adb/adb-server.ts";
import { medianTime } from "./timing.ts";

const DEVICES = 20;
const JOBS = 8;
const LIST_APPS = 500;
const ROUNDS = 15;
const TESSEL = new URL("../bin/tessel.js", import.meta.url).pathname;

/** Runs tessel under bash's `time`: its CPU seconds, user and system, with every process it waited for. */
function tessel(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const script = `TIMEFORMAT='%U %S'; time "$@" >/dev/null`;
  const child = spawn("bash", ["-c", script, "bash", process.execPath, TESSEL, ...args], { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...env } });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) =>
    child.once("close", (status) => {
      if (status !== 0) return reject(new Error(`tessel ${args.join(" ")} exited ${status}: ${stderr}`));
      const [user, system] = stderr.trim().split("\n").at(-1)!.split(" ").map(Number);
      resolve(user! + system!);
    }),
  );
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; cpu: number }> {
  const start = performance.now();
  const cpu = await run();
  return { ms: performance.now() - start, cpu };
}

const home = mkdtempSync(join(tmpdir(), "tessel-bench-fleet-"));
let server: AdbServer | undefined;
const devices: AdbDevice[] = [];
try {
  process.stderr.write(`serving ${DEVICES} emulated adb devices...\n`);
  server = await startAdbServer();
  const dirs = Array.from({ length: DEVICES }, (_, i) => join(home, `device-${i}`));
  await Promise.all(dirs.map((dir) => createDevice(dir, { user: 3, system: 1, seed: "fleet" })));
  for (const dir of dirs) {
    const device = await startAdbDevice({ deviceDir: dir });
    devices.push(device);
    await server.run("connect", `127.0.0.1:${device.port}`);
  }
  for (const device of devices) await server.waitFor(`127.0.0.1:${device.port}`, (state) => state === "device");
  const env = { HOME: server.home, TESSEL_HOME: home };
  const { packages } = JSON.parse(await (await import("node:fs/promises")).readFile(join(dirs[0]!, "packages.json"), "utf8")) as {
    packages: { packageName: string; system: boolean }[];
  };
  const name = packages.find((p) => !p.system)!.packageName;
  const fleet = (command: string, jobs: number): Promise<number> =>
    tessel([command, name, "--all", "--adb-server", `127.0.0.1:${server!.port}`, "--jobs", String(jobs), "--json"], env);
  const round = (jobs: number) => async () => (await fleet("freeze", jobs)) + (await fleet("unfreeze", jobs));
  await round(JOBS)(); // warm-up: adb connections and the APK cache
  const parallel = await timed(round(JOBS));
  const oneByOne = await timed(round(1));
  console.log(`freeze + unfreeze on ${DEVICES} devices: --jobs ${JOBS} ${(parallel.ms / 1000).toFixed(1)} s, one after another ${(oneByOne.ms / 1000).toFixed(1)} s`);
  console.log(`  ${(oneByOne.ms / parallel.ms).toFixed(2)}x faster in parallel (target ≥ 6x)`);
  const perDevice = (cpu: number): string => `${((cpu / DEVICES) * 1000).toFixed(0)} ms`;
  console.log(`  Tessel's CPU time per device and round: ${perDevice(parallel.cpu)} with --jobs ${JOBS}, ${perDevice(oneByOne.cpu)} one after another`);

  process.stderr.write(`creating a device of ${LIST_APPS} user apps...\n`);
  const listDir = join(home, "list");
  await createDevice(listDir, { user: LIST_APPS, system: 1, seed: "fleet" });
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  await withDevice({ kind: "emulated", deviceDir: listDir }, async (session) => {
    const line = parseCommandLine(["--json"], appsCommand.flags);
    // The list alone: the icons the page caches after its load are no part of either.
    const pageLoad = await medianTime(() => getAllAppInfo(session.global.appChannel, AppType.user, async () => undefined), ROUNDS);
    const command = await medianTime(async () => {
      const report = new Report({ json: true, layout: appsCommand.layout, out: quiet });
      await appsCommand.run(session, line, report);
      report.finish();
    }, ROUNDS);
    console.log(`list of ${LIST_APPS} user apps: the page's load ${pageLoad.toFixed(1)} ms, tessel apps --json ${command.toFixed(1)} ms`);
    console.log(`  ${(command / pageLoad).toFixed(2)}x the page's load (target ≤ 1.5x)`);
  });
} finally {
  await server?.kill();
  if (server !== undefined) removeHome(server);
  for (const device of devices) await device.close();
  rmSync(home, { recursive: true, force: true });
}
