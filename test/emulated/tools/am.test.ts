// The stand-in am through a real sh: starts are printed and recorded; what cannot start
// is refused on standard error and leaves no record.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { readActivityLog } from "../../../src/emulated/activity-launcher.ts";
import { updateDatabase } from "../../../src/emulated/device-database.ts";
import { standInDevice, type StandInDevice } from "../stand-in-device.ts";

let device: StandInDevice;
// Both tests share this device and its activity log. The first compares the whole log, so it has
// to run before anything else is started here.
before(async () => (device = await standInDevice({ user: 4, system: 1, seed: 31, privilege: "shell" })));
after(() => device.remove());

/**
 * The time differs from run to run, so it is taken off and the rest of each record can be compared
 * exactly.
 */
const launches = async () => (await readActivityLog(device.deviceDir)).map(({ time: _time, ...launch }) => launch);

test("start -n with a full or a short class name, and start -a with data and flags", async () => {
  // A short class name exists only where the activity lies under the package's own name, hence the
  // startsWith. Disabled and hidden apps are left out because they would not start.
  const app = device.created.packages.find((p) => p.enabled && !p.hidden && p.launcherActivity.startsWith(p.packageName + "."))!;
  assert.deepEqual(device.sh("am get-current-user"), { stdout: "0\n", stderr: "", status: 0 });
  // The cut keeps the dot: com.a.b with com.a.b.Main gives .Main.
  const short = app.launcherActivity.slice(app.packageName.length);
  const rows: [string, string][] = [
    [`am start -n ${shellWord(`${app.packageName}/${app.launcherActivity}`)}`, `Starting: Intent { cmp=${app.packageName}/${app.launcherActivity} }\n`],
    [`am start -n ${shellWord(`${app.packageName}/${short}`)}`, `Starting: Intent { cmp=${app.packageName}/${short} }\n`],
    [
      `am start -a android.settings.APPLICATION_DETAILS_SETTINGS -d ${shellWord(`package:${app.packageName}`)} -f 0x10000000`,
      `Starting: Intent { act=android.settings.APPLICATION_DETAILS_SETTINGS dat=package:${app.packageName} flg=0x10000000 }\n`,
    ],
  ];
  // am prints the component as it was typed, short or full, and the table's expected text differs
  // accordingly.
  for (const [command, stdout] of rows) assert.deepEqual(device.sh(command), { stdout, stderr: "", status: 0 }, command);
  const component = `${app.packageName}/${app.launcherActivity}`;
  // The log holds the full name for both spellings, so the first two records are equal although
  // their output was not. get-current-user, run earlier, leaves no record.
  assert.deepEqual(await launches(), [
    { by: "am", component },
    { by: "am", component },
    { by: "am", action: "android.settings.APPLICATION_DETAILS_SETTINGS", data: `package:${app.packageName}`, flags: "0x10000000" },
  ]);
});

test("unknown, frozen and hidden apps and unknown activities do not start", async () => {
  // The first three user apps play one part each. Their names come from the created database, but
  // the records changed below are looked up in the current one.
  const [frozen, hidden, plain] = device.created.packages.filter((p) => !p.system);
  await updateDatabase(device.deviceDir, (db) => {
    const find = (name: string) => db.packages.find((p) => p.packageName === name)!;
    // All three fields are set on each app, so that only one reason can refuse it: the frozen app
    // is not hidden, and the hidden one is enabled.
    Object.assign(find(frozen!.packageName), { enabled: false, enabledState: 3, hidden: false });
    Object.assign(find(hidden!.packageName), { enabled: true, enabledState: 0, hidden: true });
  });
  // Counting first makes the last check independent of what the earlier test logged.
  const before = (await launches()).length;
  // The third app is left as it was and gets a class it does not have, which shows that an
  // installed package alone is not enough.
  const rows: [string, string][] = [
    [`${frozen!.packageName}/${frozen!.launcherActivity}`, `{${frozen!.packageName}/${frozen!.launcherActivity}}`],
    [`${hidden!.packageName}/${hidden!.launcherActivity}`, `{${hidden!.packageName}/${hidden!.launcherActivity}}`],
    [`${plain!.packageName}/.NoSuchActivity`, `{${plain!.packageName}/.NoSuchActivity}`],
    ["com.example.absent/.Main", "{com.example.absent/.Main}"],
  ];
  for (const [component, shown] of rows) {
    // All four causes give the same message and status, so a caller cannot tell a frozen app from
    // an absent one by this output.
    assert.deepEqual(
      device.sh(`am start -n ${shellWord(component)}`),
      { stdout: "", stderr: `Error type 3\nError: Activity class ${shown} does not exist.\n`, status: 1 },
      component,
    );
  }
  assert.deepEqual(device.sh("am start -n no-slash"), { stdout: "", stderr: "Error: Bad component name: no-slash\n", status: 1 });
  assert.deepEqual(device.sh("am stop"), { stdout: "", stderr: "Error: unknown command 'stop'\n", status: 1 });
  // None of the six refused commands above added a record.
  assert.equal((await launches()).length, before);
});
