// The emulated target: device on first use, stand-ins on the shell's path, the app server
// as a child, the app channel's port, intents and the device paths; and nothing left running.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, test } from "node:test";
import { ACTION_APPLICATION_DETAILS_SETTINGS, FLAG_ACTIVITY_NEW_TASK } from "../../src/core/device/intent.ts";
import { KorProcess } from "../../src/core/device/kor-process.ts";
import type { LocalAppChannel } from "../../src/core/device/local-app-channel.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import { databasePath, readDatabaseSync } from "../../src/emulated/device-database.ts";
import { AppServerStartError, EmulatedTarget } from "../../src/targets/emulated.ts";
import { ask, openPeer } from "../appserver/tcp-peer.ts";
import { processesNaming } from "./processes-naming.ts";

/**
 * Follows the emulated target through its whole life: first start, use, stop, a start on an
 * existing device, a start that fails, and the sudden death of the program that owns it. The first
 * test works through the context that start returns and also opens its own shell and socket, so
 * the wiring is checked from outside as well. The last test needs a separate process to kill, so
 * PARENT names a script that starts a target on the given folder and prints the app server's port.
 */
const PARENT = new URL("./fixtures/target-parent.ts", import.meta.url).pathname;
let home: string;

before(() => {
  home = mkdtempSync(join(tmpdir(), "tessel-target-"));
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
});
after(() => rmSync(home, { recursive: true, force: true }));

test("start makes the device on first use and wires the shell, the app server's port, intents and paths; stop undoes it", async () => {
  const progress: number[] = [];
  // With no deviceDir given, the target falls back to "device" under RuntimeEnvir.filesPath, so
  // the environment must be set up before this runs.
  const target = new EmulatedTarget({ onProgress: (done) => progress.push(done) });
  const device = await target.start();
  assert.equal(await target.start(), device, "a second start gives the same context");
  // Declared outside the try because it is needed after stop, to show that nobody listens there
  // any more.
  let port: number | undefined;
  const deviceDir = join(RuntimeEnvir.filesPath, "device");
  try {
    assert.equal(target.deviceDir, deviceDir);
    // The last progress value equals the number of packages made, so a progress display ends at
    // its full count.
    assert.equal(progress.at(-1), readDatabaseSync(deviceDir).packages.length);

    const shell = new KorProcess({ command: target.shell });
    try {
      assert.equal(await shell.exec("id -u"), "2000");
      // The root check is independent of the user id: 2000 is Android's shell user, and the device
      // still counts as root.
      assert.equal(await shell.isRoot(), true);
      assert.match(await shell.exec("pm list packages -s"), /^package:android$/m);
    } finally {
      shell.close();
    }

    // The channel and the target must name the same port. If they differed, the channel would be
    // asking some other server or none.
    port = await (device.global.appChannel as LocalAppChannel).getPort();
    assert.equal(port, await target.port());
    assert.ok((await ask(port, "getAllAppInfo:1\n", "0.0.0.0")).reply.length > 0);

    // Takes the 51st package, so the device made by default must have at least that many.
    const app = readDatabaseSync(deviceDir).packages[50]!;
    await device.launch({ action: ACTION_APPLICATION_DETAILS_SETTINGS, data: `package:${app.packageName}`, flags: FLAG_ACTIVITY_NEW_TASK });
    const launch = (await readActivityLog(deviceDir)).at(-1);
    // The time differs from run to run and is set to 0 before comparing. The flags are logged as
    // hexadecimal text, so FLAG_ACTIVITY_NEW_TASK appears as "0x10000000".
    assert.deepEqual(
      { ...launch, time: 0 },
      {
        time: 0,
        by: "am",
        action: ACTION_APPLICATION_DETAILS_SETTINGS,
        data: `package:${app.packageName}`,
        flags: "0x10000000",
      },
    );

    const paths = device.paths;
    assert.equal(paths.dataDir(app.packageName), app.dataDir);
    // A package the device does not have still gets a path, built from its name under data/data.
    assert.equal(paths.dataDir("com.example.absent"), join(deviceDir, "data", "data", "com.example.absent"));
    // Because names become part of a path, one that is not a package name must throw; "../../etc"
    // would otherwise lead out of the data folder.
    assert.throws(() => paths.dataDir("../../etc"), /is not a package name/);
    assert.equal(paths.backupFolder, join(deviceDir, "sdcard", "Korbin", "Tessel"));
  } finally {
    await target.stop();
  }
  await assert.rejects(openPeer(port ?? 1), { code: "ECONNREFUSED" });
  assert.equal(await target.port(), undefined);
  // A closed device reaches no app server, and the refusal says what to do.
  await assert.rejects(device.global.appChannel.getAllAppInfo(false), (error: Error) => {
    assert.match(error.message, /^cannot reach the app server at .*; check that the device's target is started and its app server running$/);
    return true;
  });
  // Stopping and closing once more must resolve quietly, since the target was already stopped in
  // the finally block.
  await target.stop();
  await device.close();

  const again = new EmulatedTarget({ deviceDir, onProgress: () => assert.fail("the device exists: nothing to make") });
  const before = readFileSync(databasePath(deviceDir), "utf8");
  await again.start();
  await again.stop();
  // Comparing the whole text shows that a start and stop on an existing device neither remake nor
  // rewrite its database.
  assert.equal(readFileSync(databasePath(deviceDir), "utf8"), before);
});

test("a device the app server cannot serve fails start with the server's own reason", async () => {
  const deviceDir = join(home, "broken");
  mkdirSync(deviceDir);
  writeFileSync(databasePath(deviceDir), "{ not json");
  const target = new EmulatedTarget({ deviceDir });
  // The error has to carry both the fact that the server exited early and the server's own
  // complaint about the JSON. [\s\S]* lets the two stand on different lines.
  await assert.rejects(target.start(), (error: Error) => error instanceof AppServerStartError && /exited before it listened[\s\S]*not valid JSON/.test(error.message));
  assert.equal(await target.port(), undefined);
});

test("killing the program with SIGKILL leaves no app server behind", { timeout: 30_000 }, async () => {
  const deviceDir = join(home, "killed");
  const parent = spawn(process.execPath, ["--import", "tsx", PARENT, deviceDir], { env: { ...process.env, TESSEL_HOME: home }, stdio: ["ignore", "pipe", "inherit"] });
  // The parent's first output line is the port, so its arrival also tells the test that the server
  // can be asked.
  const port = await new Promise<number>((resolve) => createInterface({ input: parent.stdout }).once("line", (l) => resolve(Number(l))));
  assert.ok((await ask(port, "getAllAppInfo:0\n")).reply.length > 0);
  // SIGKILL cannot be caught, so no cleanup code runs in the parent and the app server has to end
  // without being told.
  parent.kill("SIGKILL");
  // Processes are looked up by command line just where /proc offers it; elsewhere the closed port
  // alone decides.
  const canSee = existsSync("/proc/self/cmdline");
  // Both signs must be gone in the same round, as the port can close before the process has left.
  // waited adds 100 for each pause and leaves out the time the checks take, so 10 s is a lower
  // bound.
  for (let waited = 0; ; waited += 100) {
    // The comma expression destroys the probe socket before giving true, so the probe itself holds
    // no connection to the server open.
    const listening = await openPeer(port).then(
      (s) => (s.destroy(), true),
      () => false,
    );
    const left = canSee ? processesNaming(deviceDir) : [];
    if (!listening && left.length === 0) break;
    if (waited > 10_000) assert.fail(`still running 10 s after the kill: listening ${listening}, processes ${left.join(" ")}`);
    await sleep(100);
  }
});
