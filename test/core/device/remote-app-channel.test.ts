/*
 * Drives RemoteAppChannel.openApp end to end: a scripted TCP server answers the main-activity
 * query, and a recording `am` in the bin folder catches the command that a shell runs. The home
 * folder, shell, server and port lookup are shared by the tests, so whatever one test swaps has to
 * be put back before the next. openApp does not wait for the launch, so the checks that expect a
 * new am call poll with eventually.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, test } from "node:test";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { RemoteAppChannel } from "../../../src/core/device/remote-app-channel.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { captureLog, eventually } from "../log-capture.ts";
import { writeRecordingTool } from "./recording-tool.ts";
import { answer, scriptedPort, startScriptedAppServer } from "./scripted-app-server.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-remote-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.host.app");
// The folder has to exist before the tool is written, as writeFileSync creates no parent folders.
mkdirSync(RuntimeEnvir.binPath, { recursive: true });
const am = writeRecordingTool(RuntimeEnvir.binPath, "am", home);

const server = await startScriptedAppServer();
const ports = scriptedPort(server.port);
const kor = new KorProcess();
/**
 * A test can pass its own exec to make the shell fail. The 150 ms guard bounds the wait for a
 * server that never answers, and the lookup reads ports.answer at each ask, so a test can redirect
 * a channel that is already built.
 */
const channel = (exec = (script: string) => kor.execResult(script)): RemoteAppChannel => new RemoteAppChannel(exec, { replyGuardMs: 150, port: ports.lookup });

after(async () => {
  kor.close();
  await server.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
});

test("opening asks the server for the main activity, then starts it through am", async () => {
  server.reply = answer("a2dp.Vol.main");
  // The record file keeps growing from test to test, so a new call shows only as a count one
  // higher than before.
  const before = am.calls().length;
  const log = captureLog();
  try {
    await channel().openApp("a2dp.Vol");
    assert.deepEqual([log.lines[0]!.level, log.lines[0]!.text], ["I", "openApp a2dp.Vol"]);
  } finally {
    log.restore();
  }
  assert.deepEqual(server.requests, ["getAppMainActivity:a2dp.Vol\n"]);
  await eventually(() => am.calls().length === before + 1, "the am call");
  assert.deepEqual(am.calls().at(-1), ["start", "-n", "a2dp.Vol/a2dp.Vol.main"]);
});

test("the component is one shell word, whatever the server answers", async () => {
  server.reply = answer("x'; touch pwned; echo '");
  await channel().openApp("it's");
  // Earlier launches may still be in the record, so the wait looks for this package's prefix; a
  // mere non-empty record could be an old call.
  await eventually(() => am.calls().length > 0 && am.calls().at(-1)![2]!.startsWith("it's/"), "the am call");
  assert.deepEqual(am.calls().at(-1), ["start", "-n", "it's/x'; touch pwned; echo '"]);
});

test("the launch is not waited for", async () => {
  const slowAm = join(RuntimeEnvir.binPath, "am");
  writeFileSync(slowAm, "#!/bin/sh\nsleep 0.5\n");
  chmodSync(slowAm, 0o755);
  try {
    server.reply = answer("a2dp.Vol.main");
    const started = Date.now();
    await channel().openApp("a2dp.Vol");
    // The slow am sleeps 500 ms, so an openApp that waited for it could not stay under 400.
    assert.ok(Date.now() - started < 400, "openApp returned before am finished");
  } finally {
    await kor.exec("true");
    // Writing the tool again also empties its record. The existing `am` object reads the same
    // path, so its calls start again from none.
    writeRecordingTool(RuntimeEnvir.binPath, "am", home);
  }
});

test("a failing launch is logged, not left as an unhandled rejection", async () => {
  server.reply = answer("a2dp.Vol.main");
  const log = captureLog();
  try {
    await channel(() => Promise.reject(new Error("shell gone"))).openApp("a2dp.Vol");
    await eventually(() => log.lines.some((l) => l.text.includes("shell gone")), "the logged failure");
    assert.equal(log.lines.find((l) => l.text.includes("shell gone"))!.level, "E");
  } finally {
    log.restore();
  }
});

test("no main activity in time still launches, with nothing after the slash", async () => {
  server.reply = () => undefined;
  await channel().openApp("a2dp.Vol");
  // The record may still be empty here, hence the optional access on the last call.
  await eventually(() => am.calls().at(-1)?.[2] === "a2dp.Vol/", "the am call");
});

test("a failed main-activity query fails the open before any command runs", async () => {
  const before = am.calls().length;
  const failing = channel(() => Promise.reject(new Error("no command may run")));
  // Nothing is expected to listen on port 1, so the query is refused. The finally block points the
  // shared lookup back at the server.
  ports.answer = 1;
  const log = captureLog();
  try {
    await assert.rejects(failing.openApp("a2dp.Vol"), /ECONNREFUSED/);
  } finally {
    log.restore();
    ports.answer = server.port;
  }
  assert.equal(am.calls().length, before);
});
