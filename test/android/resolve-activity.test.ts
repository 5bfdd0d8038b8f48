/*
 * Checks that the text of a launcher lookup becomes one of three outcomes: a found activity, none
 * or several.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseResolvedActivity, type LauncherActivity } from "../../src/android/resolve-activity.ts";

test("the launcher activity, expanded to its full class name", () => {
  // This line precedes the component in the output and must not be taken for it.
  const priority = "priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false";
  // A class starting with a dot gets the package in front, so `com.android.settings/.Settings`
  // gives `com.android.settings.Settings`. A full class name stays as it is, even outside the
  // package. The system's own resolver activity means several candidates, and empty output means
  // none.
  const rows: [string, LauncherActivity][] = [
    [`${priority}\ncom.android.settings/.Settings\n`, { kind: "found", packageName: "com.android.settings", activity: "com.android.settings.Settings" }],
    [
      `${priority}\r\norg.fdroid.fdroid/org.fdroid.fdroid.views.main.MainActivity\r\n`,
      { kind: "found", packageName: "org.fdroid.fdroid", activity: "org.fdroid.fdroid.views.main.MainActivity" },
    ],
    [`${priority}\ncom.x/com.other.Launcher$Alias\n`, { kind: "found", packageName: "com.x", activity: "com.other.Launcher$Alias" }],
    ["No activity found\n", { kind: "none" }],
    [`${priority}\nandroid/com.android.internal.app.ResolverActivity\n`, { kind: "several" }],
    ["", { kind: "none" }],
  ];
  for (const [output, expected] of rows) assert.deepEqual(parseResolvedActivity(output), expected, output);
});
