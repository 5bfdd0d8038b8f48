// Whose apps are in view when none was chosen, from the phone's own pm and am through a
// real shell: the foreground user, with uninstalls that name it where other users exist.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, test } from "node:test";
import { DeviceUser, OWNER_IN_VIEW } from "../../../src/core/device/device-user.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { pmCommand } from "../../../src/core/device/pm.ts";
import { noteUsers } from "../../../src/core/device/user-switch.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { writeRecordingTool } from "./recording-tool.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-user-switch-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
mkdirSync(RuntimeEnvir.binPath, { recursive: true });
const pm = writeRecordingTool(RuntimeEnvir.binPath, "pm", home);
const am = writeRecordingTool(RuntimeEnvir.binPath, "am", home);
/**
 * The scripts run in a plain sh, so the recording pm and am are started as real commands.
 */
const kor = new KorProcess({ command: { file: "sh", args: [] } });
const run = (script: string) => kor.execResult(script);

after(() => {
  kor.close();
  rmSync(home, { recursive: true, force: true });
});
const inView = new DeviceUser();
// The tests share one DeviceUser, so a user noted or chosen in one must not carry over into the
// next.
afterEach(() => (inView.current = OWNER_IN_VIEW));

/**
 * Two users, 0 and 10: the presence of a second one is what makes `others` true in the rows below.
 */
const TWO_USERS = "Users:\n\tUserInfo{0:Owner:c13} running\n\tUserInfo{10:工作资料:1030} running\n";

test("the foreground user is in view until one is chosen, and an uninstall names it where others exist", async () => {
  // Each row holds what pm prints for the users, how am answers for the foreground user, the user
  // then expected in view, and the uninstall command built for that user.
  const rows: [string, { stdout: string; exitCode: number }, { id: number; others: boolean }, string][] = [
    [TWO_USERS, { stdout: "10\n", exitCode: 0 }, { id: 10, others: true }, "pm uninstall --user 10 'x'"],
    [TWO_USERS, { stdout: "0\n", exitCode: 0 }, { id: 0, others: true }, "pm uninstall --user 0 'x'"],
    // An am too old to know the command: user 0, as ever.
    [TWO_USERS, { stdout: "Unknown command: get-current-user\n", exitCode: 255 }, { id: 0, others: true }, "pm uninstall --user 0 'x'"],
    ["Users:\n\tUserInfo{0:Owner:c13} running\n", { stdout: "0\n", exitCode: 0 }, { id: 0, others: false }, "pm uninstall  'x'"],
  ];
  for (const [users, foreground, noted, uninstall] of rows) {
    // The afterEach hook runs once for the whole test, not per row, so without this line a row
    // would start from the user noted by the row before.
    inView.current = OWNER_IN_VIEW;
    pm.answer({ stdout: users, exitCode: 0 });
    // Both answers must be in place before noteUsers runs, as the tools read them from disk when
    // they are called.
    am.answer(foreground);
    await noteUsers(run, inView);
    assert.deepEqual(inView.current, { ...noted, chosen: false }, foreground.stdout);
    // With other users around the flag appears even for user 0. With a single user it is left out,
    // and the two spaces in the expected command mark where it would stand.
    assert.equal(pmCommand("unInstallApp", "x", inView.current), uninstall, foreground.stdout);
  }
});

test("a chosen user stays chosen", async () => {
  inView.current = { id: 10, others: true, chosen: true };
  pm.answer({ stdout: TWO_USERS, exitCode: 0 });
  // am names user 0 while 10 is chosen, so a choice overwritten by the foreground user would show
  // as id 0.
  am.answer({ stdout: "0\n", exitCode: 0 });
  await noteUsers(run, inView);
  assert.deepEqual(inView.current, { id: 10, others: true, chosen: true });
});
