// A phone's package states read from real `dumpsys package` captures, and the plan made
// from them; a refusal or an empty answer is an error, never an empty phone.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { makePlan, UnknownPackageError } from "../../../src/core/plans/make-plan.ts";
import { PhoneStatesError, readPhoneStates } from "../../../src/core/plans/phone-states.ts";

/**
 * Resolved against this module's own address, so the captures are found whatever folder the tests
 * are started from.
 */
const capture = (name: string) => readFileSync(new URL(`../../fixtures/android/outputs/${name}`, import.meta.url), "utf8");
/**
 * Takes the place of the function that runs the dump on a phone: it ignores its arguments and
 * gives the same output and exit status at each call.
 */
const answering =
  (output: string, exitCode = 0) =>
  async () => ({ output, exitCode });

test("a whole dump of an Android 7.1 box: every package, system or not, and the one frozen app", async () => {
  const states = await readPhoneStates(answering(capture("dumpsys-package_full__a7.1.2_rk322x-tvbox.txt")));
  assert.equal(states.size, 84);
  assert.deepEqual(states.get("com.google.android.webview"), { system: true, installed: true, frozen: true, hidden: false });
  assert.equal(states.get("org.xbmc.kodi")?.system, false);
  // A fixed time makes the made field comparable. With no selection given, the plan holds just the
  // frozen package out of the 84; org.xbmc.kodi, for one, is left out because its state is normal.
  const plan = makePlan({ phone: { model: "rk322x-box", android: "7.1.2" }, states, now: new Date("2026-03-01T08:00:00Z") });
  assert.deepEqual(plan, {
    tesselPlan: 1,
    made: "2026-03-01T08:00:00.000Z",
    phone: { model: "rk322x-box", android: "7.1.2" },
    packages: [{ package: "com.google.android.webview", state: "frozen" }],
  });
  // With a selection the plan follows it instead: the packages come in the order asked for, and a
  // normal one gets its line too. Only the packages are compared, as no time is passed here.
  assert.deepEqual(makePlan({ phone: plan.phone, states, selected: ["org.xbmc.kodi", "com.google.android.webview"] }).packages, [
    { package: "org.xbmc.kodi", state: "normal" },
    { package: "com.google.android.webview", state: "frozen" },
  ]);
  // A selected name that the phone does not have fails the whole plan; it is not dropped silently.
  assert.throws(() => makePlan({ phone: plan.phone, states, selected: ["com.example.absent"] }), UnknownPackageError);
});

test("each user's own block is read: user 0's, whatever the other users have", async () => {
  const states = await readPhoneStates(answering(capture("dumpsys-package_trimmed__a10_samsung__mvt-fixture.txt")));
  assert.ok(states.size > 0);
  for (const flags of states.values()) assert.equal(typeof flags.installed, "boolean");
  // The two users differ in installed, hidden and enabled, so a reader that took the last block,
  // or mixed the two, would give installed or hidden as true. The system flag comes from the flags
  // line above both blocks.
  const dump = [
    "Packages:",
    "  Package [com.example.twice] (1a2b3c):",
    "    flags=[ SYSTEM HAS_CODE ]",
    "    User 0: ceDataInode=1 installed=false hidden=false suspended=false stopped=true notLaunched=false enabled=0",
    "    User 10: ceDataInode=2 installed=true hidden=true suspended=false stopped=false notLaunched=false enabled=3",
    "",
  ].join("\n");
  assert.deepEqual((await readPhoneStates(answering(dump))).get("com.example.twice"), { system: true, installed: false, frozen: false, hidden: false });
});

test("a refused or empty dump is an error that says so", async () => {
  // The first two cases end with status 0, so the exit status alone cannot tell a refusal or an
  // empty answer from a good dump; the text has to be looked at as well.
  const cases: [string, number, RegExp][] = [
    [
      "Permission Denial: can't dump package from from pid=1234, uid=10057 without permission android.permission.DUMP",
      0,
      /will not tell its packages' states .*rights of adb or root/,
    ],
    ["", 0, /did not list the phone's packages \(exit status 0\): no output/],
    ["/system/bin/sh: dumpsys: inaccessible or not found", 127, /exit status 127/],
  ];
  // The function must return true for the rejection to pass, so an error of the right class with
  // the wrong message still fails.
  for (const [output, status, message] of cases)
    await assert.rejects(readPhoneStates(answering(output, status)), (error: unknown) => error instanceof PhoneStatesError && message.test(error.message));
});
