// su and id through a real sh: root only under a granted su, and su granted only on a
// root device.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Privilege } from "../../../src/emulated/device-database.ts";
import { standInDevice, type ShellRun, type StandInDevice } from "../stand-in-device.ts";

/**
 * One device per privilege, built once and shared by the rows below, so a row must not change
 * state that a later row reads.
 */
const devices = new Map<Privilege, StandInDevice>();
before(async () => {
  for (const privilege of ["root", "shell", "app"] as const) devices.set(privilege, await standInDevice({ user: 1, system: 0, privilege }));
});
after(() => devices.forEach((device) => device.remove()));

const ok = (stdout: string): ShellRun => ({ stdout, stderr: "", status: 0 });
/**
 * deepEqual compares all three fields, so a refused su must print nothing on stdout as well as
 * fail with status 1.
 */
const denied: ShellRun = { stdout: "", stderr: "Permission denied\n", status: 1 };

test("id -u and su -c 'id -u' on each kind of device", () => {
  // The privilege decides what su may grant, not who the plain shell is: "root" and "shell"
  // devices both answer 2000 to id -u, and only su -c turns the former into 0.
  const rows: [Privilege, string, ShellRun][] = [
    ["root", "id -u", ok("2000\n")],
    ["root", "su -c 'id -u'", ok("0\n")],
    ["root", "su -c id", ok("uid=0(root) gid=0(root)\n")],
    ["root", "su -c 'echo out; echo err >&2; exit 3'", { stdout: "out\n", stderr: "err\n", status: 3 }],
    ["root", "su", { stdout: "", stderr: "usage: su -c COMMAND\n", status: 1 }],
    ["shell", "id -u", ok("2000\n")],
    ["shell", "id", ok("uid=2000(shell) gid=2000(shell)\n")],
    ["shell", "su -c 'id -u'", denied],
    ["app", "id -u", ok("10057\n")],
    ["app", "su -c 'id -u'", denied],
  ];
  // The message names the privilege and command, since the rows share one assertion.
  for (const [privilege, command, expected] of rows) assert.deepEqual(devices.get(privilege)!.sh(command), expected, `${privilege}: ${command}`);
});
