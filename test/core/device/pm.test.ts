/*
 * Checks the package operations end to end: the channel builds a pm command line, a long-lived sh
 * runs it, and a recording tool named pm notes its arguments and gives a chosen answer. The
 * shell's input is also copied to a file, so tests can check both the text sent and the arguments
 * that arrive after quoting. The home folder, shell, channel and user in view are shared; pm's
 * answer is reset before each test, and a test that changes the user must put it back.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, test } from "node:test";
import { DeviceUser, OWNER_IN_VIEW, type UserInView } from "../../../src/core/device/device-user.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { LocalAppChannel } from "../../../src/core/device/local-app-channel.ts";
import { pmCommand, type PackageOperation } from "../../../src/core/device/pm.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { captureLog } from "../log-capture.ts";
import { writeRecordingTool } from "./recording-tool.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-pm-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
mkdirSync(RuntimeEnvir.binPath, { recursive: true });
const pm = writeRecordingTool(RuntimeEnvir.binPath, "pm", home);

// The shell records what it is sent, so the test sees the exact command lines.
const input = join(home, "shell-input");
/**
 * tee -a stores the text before sh has parsed it, so quotes and double spaces survive in the file.
 */
const kor = new KorProcess({ command: { file: "sh", args: ["-c", `tee -a '${input}' | sh`] } });
const deviceUser = new DeviceUser();
/**
 * The user is read through a function, so a later change of deviceUser.current applies without a
 * new channel.
 */
const channel = new LocalAppChannel((script) => kor.execResult(script), { user: () => deviceUser.current });

after(() => {
  // The shell is closed first, as its tee writes into the folder removed next.
  kor.close();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => pm.answer("success"));

/**
 * line is the text sent, and args what pm receives once the shell has removed the quotes and the
 * extra space.
 */
const operations: { op: PackageOperation; line: string; args: string[] }[] = [
  { op: "unInstallApp", line: "pm uninstall  'a2dp.Vol'", args: ["uninstall", "a2dp.Vol"] },
  { op: "freezeApp", line: "pm disable-user --user 0 'a2dp.Vol'", args: ["disable-user", "--user", "0", "a2dp.Vol"] },
  { op: "unFreezeApp", line: "pm enable --user 0 'a2dp.Vol'", args: ["enable", "--user", "0", "a2dp.Vol"] },
  { op: "hideApp", line: "pm hide 'a2dp.Vol'", args: ["hide", "a2dp.Vol"] },
  { op: "showApp", line: "pm unhide 'a2dp.Vol'", args: ["unhide", "a2dp.Vol"] },
  { op: "clearAppData", line: "pm clear 'a2dp.Vol'", args: ["clear", "a2dp.Vol"] },
];

test("each operation sends its command line, with two spaces after uninstall, and pm gets its arguments", async () => {
  const before = pm.calls().length;
  for (const { op } of operations) assert.equal(await channel[op]("a2dp.Vol"), true, op);
  // The whole file is read, not just what this test added, so this must stay the first test that
  // sends pm commands. The filter leaves out other input the shell gets.
  const sent = readFileSync(input, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("pm "));
  assert.deepEqual(
    sent,
    operations.map((o) => o.line),
  );
  assert.deepEqual(
    pm.calls().slice(before),
    operations.map((o) => o.args),
  );
  assert.equal(pmCommand("unInstallApp", "x"), "pm uninstall  'x'");
});

test("hostile package names reach pm as exactly one argument each, and run nothing", async () => {
  // Three names try to create this file; it exists only if the shell ran part of a name.
  const canary = join(home, "pwned");
  const names = [
    "it's",
    `$(touch '${canary}')`,
    `\`touch '${canary}'\``,
    `a;touch '${canary}'`,
    "two words",
    "line\nbreak",
    "'",
    "''\\'",
    "应用.测试",
    "--user",
    "$HOME *",
  ];
  const before = pm.calls().length;
  for (const name of names) assert.equal(await channel.clearAppData(name), true, JSON.stringify(name));
  // Arguments are compared, not lines sent, since a name may hold a line break.
  assert.deepEqual(
    pm.calls().slice(before),
    names.map((name) => ["clear", name]),
  );
  assert.equal(existsSync(canary), false);
});

test("a refusal on standard error only means false for every operation", async () => {
  assert.equal(await channel.clearAppData("a2dp.Vol"), true);
  pm.answer("refuse");
  const log = captureLog();
  try {
    for (const { op } of operations) assert.equal(await channel[op]("a2dp.Vol"), false, op);
  } finally {
    log.restore();
  }
});

test("pm's exit status and wording decide, not merely output on standard output", async () => {
  // Success takes both a zero exit status and the expected wording: "Success" with status 1 is
  // false, and so is status 0 with a state that is not the one asked for. Only the last row has
  // both.
  const rows: [PackageOperation, string, number, boolean][] = [
    ["unInstallApp", "Failure [DELETE_FAILED_INTERNAL_ERROR]\n", 1, false],
    ["hideApp", "Package a2dp.Vol new hidden state: false\n", 0, false],
    ["freezeApp", "Package a2dp.Vol new state: enabled\n", 0, false],
    ["clearAppData", "Success\n", 1, false],
    ["freezeApp", "Package a2dp.Vol new state: disabled-user\n", 0, true],
  ];
  const log = captureLog();
  try {
    for (const [op, stdout, exitCode, ok] of rows) {
      pm.answer({ stdout, exitCode });
      assert.equal(await channel[op]("a2dp.Vol"), ok, `${op} ${JSON.stringify(stdout)} exit ${exitCode}`);
    }
    // A refusal names what pm said.
    assert.ok(log.lines.some((l) => l.level === "W" && l.text === "pm uninstall a2dp.Vol refused: Failure [DELETE_FAILED_INTERNAL_ERROR]"));
  } finally {
    log.restore();
  }
});

test("freezing logs the plain disable command at info level", async () => {
  const log = captureLog();
  try {
    await channel.freezeApp("a2dp.Vol");
    assert.deepEqual(
      log.lines.filter((l) => l.tag === "I").map((l) => [l.level, l.text]),
      [["I", "pm disable a2dp.Vol"]],
    );
  } finally {
    log.restore();
  }
});

test("another user in view is named in every command; user 0's uninstall names it only where other users have the app", async () => {
  const user = (id: number, others: boolean): UserInView => ({ id, others, chosen: true });
  // User 0 with others true gets --user 0 on uninstall, and with others false keeps the bare form;
  // hide for user 0 leaves it out even when others is true.
  const rows: [UserInView, PackageOperation, string][] = [
    [user(10, true), "unInstallApp", "pm uninstall --user 10 'x'"],
    [user(10, true), "freezeApp", "pm disable-user --user 10 'x'"],
    [user(10, true), "unFreezeApp", "pm enable --user 10 'x'"],
    [user(10, true), "hideApp", "pm hide --user 10 'x'"],
    [user(150, true), "showApp", "pm unhide --user 150 'x'"],
    [user(999, true), "clearAppData", "pm clear --user 999 'x'"],
    [user(0, true), "unInstallApp", "pm uninstall --user 0 'x'"],
    [user(0, true), "freezeApp", "pm disable-user --user 0 'x'"],
    [user(0, true), "hideApp", "pm hide 'x'"],
    [user(0, false), "unInstallApp", "pm uninstall  'x'"],
  ];
  for (const [inView, op, line] of rows) assert.equal(pmCommand(op, "x", inView), line, `${op} for ${inView.id}`);

  // The channel's operations follow the device's user in view.
  deviceUser.current = user(10, true);
  try {
    const before = pm.calls().length;
    assert.equal(await channel.freezeApp("a2dp.Vol"), true);
    assert.deepEqual(pm.calls().slice(before), [["disable-user", "--user", "10", "a2dp.Vol"]]);
  } finally {
    // Puts the owner back even after a failed assertion, or later commands would go to user 10.
    deviceUser.current = OWNER_IN_VIEW;
  }
});
