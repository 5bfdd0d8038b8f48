/*
 * Exercises Global against real `sh` processes: which app channel it picks, what it does to the
 * package prefix and the route table, and which shell exec and execLong send their commands to.
 * The tests share process-wide statics (Config, RouteTable, RuntimeEnvir), so their order matters:
 * the first needs RuntimeEnvir uninitialised, and the second initialises it for those after it.
 * Shells and Globals made along the way go on two lists, which the after hook closes before it
 * removes the temporary home.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { KorProcess, ShellDiedError } from "../../../src/core/device/kor-process.ts";
import { LocalAppChannel } from "../../../src/core/device/local-app-channel.ts";
import { RemoteAppChannel } from "../../../src/core/device/remote-app-channel.ts";
import { AppPages } from "../../../src/core/startup/app-pages.ts";
import { Config } from "../../../src/core/startup/config.ts";
import { DeviceClosedError, Global } from "../../../src/core/startup/global.ts";
import { RouteTable } from "../../../src/core/startup/route-table.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { captureLog, eventually } from "../log-capture.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-global-"));
process.env.TESSEL_HOME = home;
const shells: KorProcess[] = [];
const globals: Global[] = [];
/** A device's Global with `shell` (the host's own sh by default) and no app server. */
function opened(shell = { file: "sh", args: [] as string[] }): Global {
  const global = new Global({ shell, port: () => undefined });
  globals.push(global);
  return global;
}

after(() => {
  for (const shell of shells) shell.close();
  for (const global of globals) global.close();
  rmSync(home, { recursive: true, force: true });
});

test("never initialised counts as embedded: prefix set, route added to the host, remote channel", () => {
  // A baseline: finding no route here is what lets the last assertion show that constructing the
  // Global added it.
  assert.equal(RouteTable.running.find("/tessel"), undefined);
  const global = opened();
  assert.ok(global.appChannel instanceof RemoteAppChannel);
  assert.ok(global.process instanceof KorProcess);
  assert.equal(Config.packagePrefix, "packages/tessel/");
  assert.equal(RouteTable.running.find("/tessel"), AppPages.routes[0]);
});

test("stand-alone: local channel, and the prefix stays empty", () => {
  // The first test left "packages/tessel/" here. Without the reset, the check below could not tell
  // whether a stand-alone start leaves the prefix alone.
  Config.packagePrefix = "";
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  const global = opened();
  assert.ok(global.appChannel instanceof LocalAppChannel);
  // instanceof accepts subclasses too, so this rules out a remote channel that happens to extend
  // the local one.
  assert.ok(!(global.appChannel instanceof RemoteAppChannel));
  assert.equal(Config.packagePrefix, "");
});

test("the shell is started with the target's command, and exec forwards to whichever process is held", async () => {
  // The outer sh puts WHO in the environment and then replaces itself with the sh that reads
  // commands, so `echo "$WHO"` tells which process answered.
  const global = opened({ file: "sh", args: ["-c", "WHO=target exec sh"] });
  assert.equal(await global.exec('echo "$WHO"'), "target");
  const input = join(home, "host-input");
  // tee appends the lines sent to this shell to a file before sh runs them, so the test can look
  // at the command text itself rather than at what `pm` made of it.
  const host = new KorProcess({ env: { WHO: "host" }, command: { file: "sh", args: ["-c", `tee -a '${input}' | sh`] } });
  shells.push(host);
  global.process = host;
  assert.equal(await global.exec('echo "$WHO"'), "host");
  // The channel's package operations follow the replacement too.
  const log = captureLog();
  try {
    await global.appChannel.hideApp("com.x");
  } finally {
    log.restore();
  }
  // tee may hand the line to sh before it lands in the file.
  await eventually(() => /^pm hide 'com\.x'$/m.test(readFileSync(input, "utf8")), "the host shell's input to hold the hide");
});

test("long work has a shell of its own, until a host hands over its shell, which then serves both", async () => {
  const global = opened();
  try {
    // The sleep keeps the long shell busy well past the echo below. In a shared shell the echo
    // would queue behind it, and `settled` would be true by the time it answered.
    const long = global.execLong("sleep 30; echo long");
    let settled = false;
    // Both outcomes set the flag. The rejection handler also keeps the promise that then returns
    // from rejecting unhandled once close ends the shell.
    long.then(
      () => (settled = true),
      () => (settled = true),
    );
    assert.equal(await global.exec("echo quick"), "quick");
    assert.equal(settled, false);
    global.close();
    await assert.rejects(long, ShellDiedError);
    // Closed for good: a later command starts no shell.
    await assert.rejects(global.exec("echo again"), DeviceClosedError);
  } finally {
    // On this Global close can run three times: in the body, here and in the after hook. It has to
    // tolerate repeats.
    global.close();
  }
  const handedTo = opened();
  try {
    const host = new KorProcess({ env: { WHO: "host" } });
    shells.push(host);
    handedTo.process = host;
    assert.equal(await handedTo.execLong('echo "$WHO"'), "host");
    assert.equal(handedTo.longProcess, host);
  } finally {
    handedTo.close();
  }
});
