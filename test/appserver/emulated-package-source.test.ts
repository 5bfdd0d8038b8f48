// The emulated source on hand-edited databases: texts that would break the reply formats,
// icons that are missing or not PNG, and a database that changes under it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { formatAppList, formatPermissions, parseAppList, parsePermissionItems } from "../../src/core/device/protocol.ts";
import { EmulatedPackageSource } from "../../src/appserver/emulated-package-source.ts";
import { UnknownPackageError } from "../../src/appserver/package-source.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { databasePath, DeviceDatabaseError, updateDatabase, type DeviceDatabase } from "../../src/emulated/device-database.ts";

/**
 * Runs a package source against a generated device directory whose database or icon files are
 * altered by hand, then compares what comes back with the records made at setup. Replies go
 * through the formatter and then the parser, so the first test checks what survives on the wire
 * and not just what the source returns. The tests share one directory and leave their edits
 * behind, so order matters to anyone adding a case. `db` holds the records from creation and
 * supplies names, paths and starting flags.
 */
let home: string;
let deviceDir: string;
let db: DeviceDatabase;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-source-"));
  deviceDir = join(home, "device");
  // The last test depends on the single system app: it reads entry 0 and expects a list of length
  // 1.
  db = await createDevice(deviceDir, { user: 3, system: 1, seed: 4 });
});

after(() => rmSync(home, { recursive: true, force: true }));

test("texts with the reply's separators still make one line of ten fields and three-token permissions", async () => {
  const [a, b] = db.packages.filter((p) => !p.system);
  await updateDatabase(deviceDir, (next) => {
    const first = next.packages.find((p) => p.packageName === a!.packageName)!;
    first.label = "两行\r\nlabel";
    first.permissions = [
      { name: "android.permission.INTERNET", detail: "signature privileged", granted: true },
      { name: "com.example.permission.MY SPACE", detail: "", granted: false },
    ];
  });
  const source = new EmulatedPackageSource(deviceDir);
  const entries = parseAppList(formatAppList(await source.listApps("user")));
  assert.deepEqual(
    entries.map((e) => e.packageName),
    [a!.packageName, b!.packageName, db.packages.at(-1)!.packageName],
  );
  // CR and LF each become one space, so the pair leaves two spaces and the label stays on one
  // line.
  assert.equal(entries[0]!.appName, "两行  label");

  const items = parsePermissionItems(formatPermissions(await source.permissions(a!.packageName)));
  // A space inside a name or detail becomes an underscore. An empty detail stays as an empty token
  // between two spaces, so splitting on a space still gives three parts.
  assert.deepEqual(items, ["android.permission.INTERNET signature_privileged true", "com.example.permission.MY_SPACE  false"]);
  assert.ok(items.every((item) => item.split(" ").length === 3));
});

test("an app whose icon is missing or not a PNG gets the placeholder; an unknown package is an error", async () => {
  const [missing, broken] = db.packages.filter((p) => !p.system);
  unlinkSync(missing!.iconPath);
  writeFileSync(broken!.iconPath, "GIF89a not a png");
  const source = new EmulatedPackageSource(deviceDir);
  assert.deepEqual(await source.icon(missing!.packageName), source.placeholderIcon);
  assert.deepEqual(await source.icon(broken!.packageName), source.placeholderIcon);
  assert.deepEqual(source.placeholderIcon.subarray(0, 8), Buffer.of(137, 80, 78, 71, 13, 10, 26, 10));
  const asks: ((name: string) => Promise<unknown>)[] = [
    (n) => source.icon(n),
    (n) => source.activities(n),
    (n) => source.permissions(n),
    (n) => source.detail(n),
    (n) => source.mainActivity(n),
    (n) => source.launch(n),
  ];
  // Each lookup by name has to reject for an absent package; the placeholder is only for known
  // apps.
  for (const ask of asks) await assert.rejects(ask("com.example.absent"), UnknownPackageError);
});

test("reads the database again after it changed, and does not keep a failed read", async () => {
  const source = new EmulatedPackageSource(deviceDir);
  const app = db.packages.find((p) => p.system)!;
  assert.equal((await source.listApps("system"))[0]!.hidden, String(app.hidden));
  // The same source instance is asked before and after the edit, so a copy of the database held
  // without checking for changes would fail here.
  await updateDatabase(deviceDir, (next) => {
    next.packages.find((p) => p.packageName === app.packageName)!.hidden = !app.hidden;
  });
  assert.equal((await source.listApps("system"))[0]!.hidden, String(!app.hidden));

  const good = JSON.stringify(await source.database());
  // Half of the JSON text leaves the outer object unclosed, so it cannot parse.
  await writeFile(databasePath(deviceDir), good.slice(0, good.length / 2));
  await assert.rejects(source.listApps("system"), DeviceDatabaseError);
  // The good text was taken after the flip of `hidden`, so restoring it loses nothing. Success on
  // the same instance shows that the rejection was not remembered.
  await writeFile(databasePath(deviceDir), good);
  assert.equal((await source.listApps("system")).length, 1);
});
